/**
 * The app's composition root: installs the table of joins, then starts the app with what start-up
 * starts in each subsystem, in the order start-up keeps.
 */
import { initAid } from './frame/analytics.ts'
import { boot } from './frame/boot.ts'
import { appStartUp, installJoins } from './joins.ts'

installJoins()
initAid()
void boot(appStartUp())
