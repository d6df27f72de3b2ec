/**
 * The app's composition root: tells each screen which other screens it can reach (the seams that would
 * otherwise be import cycles), then starts the app.
 */
import { initAid, track } from './frame/analytics.ts'
import { installApplyFlags } from './frame/apply-flags.ts'
import { boot } from './frame/boot.ts'
import { toast } from './frame/dom.ts'
import { hideHero, syncShowcase } from './frame/home-layout.ts'
import { installReplay } from './replay/replay-wiring.ts'
import { installRecording } from './routes/recording-joins.ts'
import { applyHomeOrder, panelHooks, renderPanel } from './routes/home-panel.ts'
import { intakeHooks } from './routes/intake.ts'
import { renderInsights } from './routes/insights.ts'
import { scheduleSurprise } from './routes/surprise.ts'
import { installRouteHooks } from './routes/hooks.ts'
import { renderMap } from './routes/map-render.ts'
import { installRedraw } from './routes/render-all.ts'

installRouteHooks({ track, toast, hideHero })
installRedraw({ panel: renderPanel, map: renderMap, showcase: syncShowcase })
installReplay()
installRecording()
installApplyFlags({ applyHomeOrder })
Object.assign(panelHooks, { renderInsights })
Object.assign(intakeHooks, { scheduleSurprise })

initAid()
void boot()
