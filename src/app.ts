/** The app's composition root: gives the shell the screens it can reach, then starts the app. */
import { initAid } from './frame/analytics.ts'
import { boot } from './frame/boot.ts'

initAid()
void boot()
