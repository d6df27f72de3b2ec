/**
 * The table of joins: every place where a lower layer reaches a screen built above it, installed once
 * before start-up, read top to bottom as "this screen reaches that one through this name", and what
 * start-up starts in each subsystem. Everything else joins by plain imports. A seam left out here keeps
 * its default, which does the least that is safe; a unit test lists those.
 */
import { on } from './core/events.ts'
import { install } from './core/seam.ts'
import { kvGet } from './platform/kv.ts'
import { applyFlagsHooks } from './frame/apply-flags.ts'
import { isolated } from './frame/dom.ts'
import type { StartUp } from './frame/boot.ts'
import { homeLayoutHooks, syncShowcase } from './frame/home-layout.ts'
import { EMAIL_KEY, renderUid, restoreNickFromServer } from './frame/identity.ts'
import { noteInviteLanding, pageInviteUid, storeUrls } from './frame/invite.ts'
import { languageHooks } from './frame/language.ts'
import { playSetting } from './frame/play-settings.ts'
import { redrawParts } from './frame/redraw.ts'
import { shellHooks } from './frame/shell.ts'
import { wireWebGate } from './frame/web-gate.ts'
import { flushFriendRemovals } from './routes/friend-lists.ts'
import { closeIntro, wireGuide } from './routes/guide.ts'
import { intakeHooks, takeStartupSharedFile, wireShared, wireUploads } from './routes/intake.ts'
import { initMap } from './routes/map-view.ts'
import {
  askBackgroundLocation,
  drainNative,
  nativePurge,
  startNativeTrack,
  syncNativeSwitch,
} from './routes/native-track.ts'
import { noDataHooks, startWithoutData, wireNoData } from './routes/no-data.ts'
import {
  nativeHooks,
  noteRoutesSynced,
  recordingHooks,
  restartStaleBgWatcher,
  startAutoTrack,
  syncRouteSoon,
  trackOnce,
  wireAutoTrack,
} from './routes/recording.ts'
import { routeHooks } from './routes/seams.ts'
import {
  loadShowcaseRenderer,
  resizeShowcase,
  showcaseActive,
  showcaseRendererReady,
  startShowcase,
  stopShowcase,
  wireShowcaseUpload,
} from './routes/showcase.ts'
import { persist, restore, saveNow } from './routes/snapshot.ts'
import { clearSnapshot } from './routes/store.ts'
import { wireSurprise } from './routes/surprise.ts'
import { leaveFriendView, leaveFriendViewForMe } from './replay/cast.ts'
import { wirePlayback, wireZoomCtrl } from './replay/controls.ts'
import { dockHooks } from './replay/dock.ts'
import { applyFriendDeco } from './replay/friend-deco.ts'
import { stopFollowing } from './replay/follow.ts'
import { exitFsPlay } from './replay/full-screen.ts'
import { gateHooks } from './replay/gates.ts'
import { wireHud } from './replay/hud.ts'
import { requestWakeLock, videoHooks } from './replay/keep-awake.ts'
import { loopHooks, resetPlayback, setPlaySpeedSec, stopPlay } from './replay/loop.ts'
import { renderMap } from './replay/map-render.ts'
import { forgetReplayOrigin, takeView } from './replay/modes.ts'
import { play } from './replay/play-state.ts'
import { previewHooks, stopRandomPreview, type PreviewGeom } from './replay/random-preview.ts'
import { noteLaunchForRandom, scheduleRandomReplay, wireRandomCard } from './replay/random-replay.ts'
import { exitReplay, resetToMyRoute, returnHooks } from './replay/returns.ts'
import { showSummary, summaryHooks, wireSummary } from './replay/summary.ts'
import { enterFriendView, setViewAs, toggleFriendViewMe, viewHooks } from './replay/views.ts'
import {
  cinematicStart,
  fitLiveRoute,
  liveNowDot,
  noData,
  noDataShow,
  placeMyMarker,
  waitingHooks,
  wireMapFold,
} from './replay/waiting.ts'
import { wireUid } from './social/add-friend.ts'
import { adoptByPhone } from './social/adopt.ts'
import { wireAuth } from './social/auth.ts'
import { accountHooks, cloudBackupSoon } from './social/cloud-backup.ts'
import { resumeRestore } from './social/cloud-restore.ts'
import { ensureContactsIos, hasContacts, initContacts } from './social/contacts.ts'
import { dmEnsureIdentity } from './social/dm-identity.ts'
import { dmEnter, dmLeave, dmRefreshRooms, wireDmRoomMenu } from './social/dm-rooms.ts'
import { wireDm } from './social/dm-send.ts'
import { encounterHooks, loadEncounters, renderEncounters } from './social/encounters.ts'
import {
  applyFriendRoutes,
  refreshFriendRoutes,
  refreshOneFriendRoute,
  syncFriendsFromServer,
} from './social/friend-routes.ts'
import { friendScreens } from './social/friend-screens.ts'
import { closeFriendSet, ensureFriendChoicesFor, friendSetHooks, wireFriendSet } from './social/friend-set.ts'
import { friendsTabHooks, renderFriendsMine, renderSheet } from './social/friends-tab.ts'
import { flushFriendAdds } from './social/friends.ts'
import { inviteWait, startInviteCheck } from './social/invite-check.ts'
import { wireInviteDlg } from './social/invite-dlg.ts'
import { shareInvite } from './social/link-share.ts'
import { encRowButton } from './social/hearts.ts'
import { closeImgViewer, viewerHooks, wireImgViewer } from './social/img-viewer.ts'
import { applyMyNames, cutMyName, wireMeName } from './social/nickname.ts'
import { ensurePrivacyFor, updateShareState, wireMyPage } from './social/my-page.ts'
import { askPhoneAtStart, wirePhoneRow } from './social/phone.ts'
import { uploadPhotosSoon } from './social/photo-upload.ts'
import { initPush } from './social/push.ts'
import { registerSelf, registerUid, registrationHooks } from './social/registration.ts'
import { refreshDmBadge, refreshFriendBadge } from './social/requests.ts'
import { openReport, sendPendingReports, wireReport } from './social/report.ts'
import { applyHomeOrder, panelHooks, renderPanel, wireTier } from './home/home-panel.ts'
import { memoriesBackup, mergeMemoriesBackup, wipeMemories } from './memories/account-parts.ts'
import { followMemListChange, wireMemShare, wireMemShareAll } from './memories/mem-share.ts'
import { sharesMemories } from './memories/model.ts'
import { backToMemory, closeMemDetail, wireMemDetail } from './memories/detail.ts'
import { wireMemories } from './memories/mem-edit.ts'
import { loadMemStores, resetMemSharedAt } from './memories/photos.ts'
import { drawMemFrame, memGeom, memPreviewStop, type PreviewGeometry } from './memories/preview.ts'
import { dropSnap, memSnaps } from './memories/snaps.ts'
import { openMemoriesFor, prepareMemoriesTab, renderMemories } from './memories/tab.ts'
import { openColorPicker, wireColorPicker } from './media/color-picker.ts'
import { decoHooks, placeDeco, updateMarkerPreview, wireDeco } from './media/deco.ts'
import { openFriendDeco, wireFriendDeco } from './media/friend-deco-dlg.ts'
import { markerFromPhoto, wireMarkerCustom } from './media/marker-panel.ts'
import { wireProfilePhoto } from './media/profile-photo.ts'
import { wireShare } from './media/share-cards.ts'
import { clearPreparedVideo, videoBusy, wireVideo } from './media/video-card.ts'

/** Installs every seam; the composition root calls it once, before start-up. */
export function installJoins(): void {
  // The app-wide redraw draws the home panel, the map, the showcase and the waiting map's fit.
  install(redrawParts, { panel: renderPanel, map: renderMap, showcase: syncShowcase, liveFit: fitLiveRoute })

  // The settings step orders the home panel's cards.
  install(applyFlagsHooks, { applyHomeOrder })

  // Applying the texts shows my code in its three places, my name on the home card and My page, and
  // My page's route-sharing state.
  install(languageHooks, { renderUid, applyMyNames, updateShareState })

  // The start screen's layout asks whether an account is signed in, closes the intro and runs the
  // showcase of sample routes.
  install(homeLayoutHooks, {
    signedIn: () => kvGet(EMAIL_KEY) !== null,
    closeIntro,
    showcaseRendererReady,
    loadShowcaseRenderer,
    showcaseActive,
    startShowcase,
    stopShowcase,
    resizeShowcase,
  })

  // The shell (tabs and back button) reaches the replay, the waiting screen, the start intro and the
  // screens it wires, and the encounters and messages that follow the tabs.
  install(shellHooks, {
    stretchReplay: () => !!play.replay,
    exitReplay: (o) => {
      // Leaving home for another tab does not reopen the memory the replay came from.
      if (o.clearBackTo) forgetReplayOrigin()
      exitReplay()
    },
    playing: () => play.on || !!play.replay,
    stopPlay,
    exitFsPlay,
    closeIntro,
    stopRandomPreview,
    loadEncounters,
    resizeShowcase,
    noteLaunchForRandom,
    scheduleRandomReplay: (retries) => scheduleRandomReplay(retries),
    dmEnsureIdentity,
    wireRandomCard,
    wireNoData,
    wireHud,
    wireMapFold,
    wireWebGate,
  })

  // The friends tab draws itself on entry; the gear opens friend management, which every tab switch
  // and the back button close.
  install(shellHooks, { renderSheet: () => void renderSheet(), closeFriendSet, wireFriendSet })

  // Entering the friends tab on iOS asks for the contacts once a run, and draws the tab again with them.
  install(shellHooks, { ensureContactsIos, hasContacts })

  // The messages tab enters and leaves with the tab switch, its list follows the badge poll, and the
  // tab wiring attaches the room menu.
  install(shellHooks, {
    dmEnter: () => void dmEnter(),
    dmLeave,
    dmRefreshRooms,
    wireDmRoomMenu,
  })

  // Friends added, accepted, refreshed or restored from the service show at once in the friends tab.
  install(friendScreens, { renderFriendsMine })

  // The route core (people, intake, recording, the stored snapshot) reaches the replay and the waiting
  // screen, which are built over it.
  install(routeHooks, {
    stretchReplay: () => !!play.replay,
    exitReplay,
    viewAs: () => play.viewAs,
    playing: () => play.on,
    stopPlay,
    leaveFriendView: () => {
      takeView(null)
      leaveFriendView()
    },
    leaveFriendViewForMe,
    stopFollowing,
    resetPlayback,
    cinematicStart,
    persist: () => void persist(),
    registerUid,
    registerSelf,
    cloudBackupSoon,
  })

  // Every change of the people lets my share link follow the memories built from them, and a friend
  // built, added or refreshed takes the colour of my decoration of its circle.
  install(routeHooks, { peopleChanged: followMemListChange, applyFriendDeco })

  // The account's backup carries the memories' edits, choices and photos; a restore gives them back.
  install(accountHooks, { memoriesBackup })
  on('backupRestored', mergeMemoriesBackup)

  // The wipes of sign-out and deletion: the memories let go of their stores and the share link's
  // state, and a route video being made or held is dropped.
  on('wipe', wipeMemories)
  on('wipe', clearPreparedVideo)

  // Photos or a marker that came back from the account or by phone show in the marker preview.
  on('looksRestored', updateMarkerPreview)

  // Intake starts without history when a picked file gives no route of mine.
  install(intakeHooks, { startWithoutData: (from) => void startWithoutData({ from }) })

  // The start without history shows the waiting screen's hint and keeps my located position for it.
  install(noDataHooks, {
    noDataShow,
    setNoDataPos: (pos) => {
      noData.pos = pos
    },
    placeMyMarker,
  })

  // Recording places my current-position marker of the waiting screen and runs the native recorder.
  install(recordingHooks, { liveNowDot })
  install(nativeHooks, {
    start: () => void startNativeTrack(),
    drain: drainNative,
    askBackground: askBackgroundLocation,
  })

  // The registration tells recording when it delivered my routes, and the first one of a fresh
  // install waits for the install-referrer check.
  install(registrationHooks, {
    routesSynced: noteRoutesSynced,
    inviteWait,
    codeRegistered: (uid) => {
      ensurePrivacyFor(uid)
      ensureFriendChoicesFor(uid)
    },
  })

  // The journey summary shares my invitation link; a page opened from an invitation shows its dialog.
  install(summaryHooks, { canShareInvite: () => true, shareInvite: () => shareInvite('summary') })
  install(shellHooks, { wireInviteDlg })

  // The Memories tab's share button opens the share dialog of my public memories.
  install(shellHooks, { wireMemShare })

  // My marker's custom-colour swatch opens the colour picker, which the tab wiring attaches.
  install(shellHooks, { wireColorPicker })
  install(decoHooks, { colorPickerReady: () => true, openColorPicker })

  // A change of my profile or marker photos or my marker size sends them to my friends a moment later.
  install(decoHooks, { uploadPhotosSoon })

  // The report tab opens the report dialog.
  install(shellHooks, { openReport })

  // Entering the waiting screen resets the replay and its length.
  install(waitingHooks, { resetPlayback, setPlaySpeedSec })

  // The gates in front of play take the friend-only view when my history is too short.
  install(gateHooks, { enterFriendView: (id, o) => enterFriendView(id, o) })

  // The end of a replay goes back from a moment or a friend's view, or opens the journey summary.
  install(loopHooks, { exitReplay, resetToMyRoute, showSummary })

  // The home card ordering and the tab switch move my marker's decoration body between its two places.
  install(panelHooks, { placeDeco, applyMyNames })
  // Every drawing of the home panel draws the encounters card from what was last loaded.
  install(panelHooks, { renderEncounters: (me) => renderEncounters(me, false) })
  install(shellHooks, { placeDeco })

  // Each row of the encounters card answers the person: a heart, a greeting, or the chat that follows.
  install(encounterHooks, { rowButton: encRowButton })

  // The dock's taps switch the view, add me to a friend-only view, or go back to my route; its pencil
  // and a long press on a friend open the decoration of that friend's circle, wired with the tabs.
  install(dockHooks, { setViewAs, toggleFriendViewMe, resetToMyRoute })
  install(dockHooks, { friendDecoReady: () => true, openFriendDeco })
  install(shellHooks, { wireFriendDeco })

  // The photo viewer, which the back button closes, makes a message photo my route marker.
  install(shellHooks, { closeImgViewer })
  install(viewerHooks, { markerFromPhoto })

  // A friend's view fetches that friend's route first when the device lacks it.
  install(viewHooks, { refreshOneFriendRoute, applyFriendRoutes: () => applyFriendRoutes() })

  // Removing a friend asks whether to drop the memories we share.
  install(friendSetHooks, { sharesMemories })

  // The replay holds its last frame and the screen stays awake while a route video is made.
  install(videoHooks, { videoBusy })

  // The Memories tab renders on entry and stops its card preview on leaving; its detail closes with
  // the back button, and the tab fetches friends' shared photos afresh each time it opens.
  install(shellHooks, { renderMemories, memPreviewStop, closeMemDetail, resetMemSharedAt, wireMemDetail })
  // The tab wiring attaches the edit dialog of a memory and the picker of its photo.
  install(shellHooks, { wireMemories })

  // Tapping a friend in the friends tab opens the Memories tab on our memories together.
  install(friendsTabHooks, { openMemoriesFor })

  // A replay started from a memory goes back to that memory's detail.
  install(returnHooks, { backToMemory })

  // The home card of random stretches draws with the memories' previews and their map snapshots.
  install(previewHooks, {
    memGeom,
    drawMemFrame: (canvas, item, frac, geom) => drawMemFrame(canvas, item, frac, previewGeometry(geom)),
    snapKey: (id) => memSnaps.get(id)?.key ?? '',
    dropSnap,
  })
}

/** The geometry the card hands back is one that `memGeom` made. */
function previewGeometry(g: PreviewGeom | null): PreviewGeometry | null {
  return g && 'lines' in g ? (g as PreviewGeometry) : null
}

/** What start-up starts in each subsystem, in the order start-up keeps. */
export function appStartUp(): StartUp {
  return {
    noteInviteLanding,
    pageInviteUid,
    storeUrls,
    startInviteCheck,
    clearSnapshot,
    nativePurge,
    syncNativeSwitch,
    restoreNickFromServer,
    initMap: () => initMap(),
    loadShowcaseRenderer,
    resizeShowcase,
    wireUploads,
    wireTier,
    wireMeName,
    wireMarkerCustom,
    wireDeco,
    wireAutoTrack,
    wirePlayback,
    wireSurprise,
    wireSummary,
    wireZoomCtrl,
    wireGuide,
    wireShowcaseUpload,
    wireUid,
    wireShared,
    wirePhoneRow,
    wireMyPage: () => {
      wireMyPage()
      wireMemShareAll()
      wireProfilePhoto()
      wireReport()
    },
    wireDm: () => {
      isolated(wireImgViewer)
      wireDm()
    },
    wireAuth,
    adoptByPhone,
    resumeAccount: resumeRestore,
    wireShare,
    wireVideo,
    askPhoneAtStart,
    initPush,
    sendPendingReports,
    // The memories' photos and map snapshots come back after the routes, without holding up the start;
    // then, once the page is idle, the diary is built for the memories tab's first opening and the maps
    // of its first cards are taken, never while a replay plays or a route video is made.
    restore: async () => {
      const restored = await restore()
      void loadMemStores()
        .catch(() => undefined)
        .then(() => prepareMemoriesTab(() => play.on || !!play.replay || videoBusy()))
      return restored
    },
    takeStartupSharedFile,
    cutMyName,
    startAutoTrack,
    trackOnce,
    restartStaleBgWatcher,
    syncRouteSoon,
    registerUid,
    flushFriendCalls: () => Promise.all([flushFriendRemovals(), flushFriendAdds()]),
    followMemShare: followMemListChange,
    loadEncounters,
    syncFriendsFromServer,
    refreshFriendRoutes,
    refreshFriendBadge,
    refreshDmBadge,
    saveNow,
    noteLaunchForRandom,
    scheduleRandomReplay: (retries) => scheduleRandomReplay(retries),
    stopRandomPreview,
    randomStartMs: playSetting.randomStartMs,
    randomResumeSec: playSetting.randomResumeSec,
    videoBusy: () => videoHooks.videoBusy(),
    requestWakeLock,
    initContacts,
  }
}
