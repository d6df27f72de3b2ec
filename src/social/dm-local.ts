/**
 * Rooms that live only on this device: the demo rooms of the address switch `dmdemo`, which show the
 * message screens without the service or a phone number, and the greeting rooms of encounters. A
 * message I send there stays on the device and gets the room's canned reply. Nothing of them reaches
 * the service, and the demo's sender placeholder never becomes my phone identity.
 */
import { t } from '../frame/i18n.ts'
import { now } from '../platform/clock.ts'
import {
  appendLocalMsg,
  DEMO_ME,
  dm,
  rememberName,
  saveEncRooms,
  setDmRooms,
  LOCAL_ME,
  type DmMessage,
  type DmRoom,
} from './dm-identity.ts'
import { dmRenderAllMsgs } from './dm-view.ts'

/** The canned reply follows my message after this long, if the room is still open. */
export const LOCAL_REPLY_MS = 1200
const S_PER_DAY = 86_400

const nowSec = (): number => Math.floor(now() / 1000)

/**
 * The next id of the open local room: ten times now in seconds, or more when a message of this second
 * has it already, so that two messages sent within one second keep apart.
 */
function nextLocalId(): number {
  const top = dm.msgs.reduce((max, m) => Math.max(max, m.id), 0)
  return Math.max(nowSec() * 10, top + 1)
}

/** Sends into an open local room: my message at once, the canned reply 1.2 s later. */
export function localSend(room: DmRoom, kind: DmMessage['kind'], text: string): void {
  const ts = nowSec()
  appendLocalMsg({ id: nextLocalId(), h: LOCAL_ME, name: '', text, ts, kind })
  if (room.enc) saveEncRooms()
  dmRenderAllMsgs()
  setTimeout(() => {
    if (dm.room !== room) return
    const other = room.members[0]
    appendLocalMsg({
      id: nextLocalId(),
      h: other?.h ?? '',
      name: other?.name ?? '',
      text: room.demoReply || t('encDemoReply'),
      ts: ts + 1,
      kind: 'text',
    })
    if (room.enc) saveEncRooms()
    dmRenderAllMsgs()
  }, LOCAL_REPLY_MS)
}

/** The demo's sample photo: a dusk sky with the moon over a dark band, as a JPEG data URL. */
function samplePhoto(): string {
  const c = document.createElement('canvas')
  c.width = 480
  c.height = 360
  const ctx = c.getContext('2d')
  if (!ctx) return ''
  const sky = ctx.createLinearGradient(0, 0, 0, 360)
  sky.addColorStop(0, '#2b3a67')
  sky.addColorStop(0.55, '#e0518c')
  sky.addColorStop(1, '#f2a007')
  ctx.fillStyle = sky
  ctx.fillRect(0, 0, 480, 360)
  ctx.fillStyle = 'rgba(255, 255, 255, 0.9)'
  ctx.beginPath()
  ctx.arc(360, 120, 34, 0, Math.PI * 2)
  ctx.fill()
  ctx.fillStyle = 'rgba(10, 14, 30, 0.85)'
  ctx.fillRect(0, 300, 480, 60)
  return c.toDataURL('image/jpeg', 0.8)
}

const SAMPLE_PEOPLE = { 'demo-gf': '하린', 'demo-mj': '민재', 'demo-sy': '서연' } as const

function demoRoom(
  id: number,
  name: string,
  members: Array<keyof typeof SAMPLE_PEOPLE>,
  unread: number,
  msgs: DmMessage[],
  reply: string,
): DmRoom {
  const last = msgs[msgs.length - 1]
  return {
    id,
    name,
    is_group: members.length > 1 ? 1 : 0,
    members: members.map((h) => ({ h, name: SAMPLE_PEOPLE[h], seen: 0, avatar: '' })),
    last: last ? { h: last.h, text: last.text, ts: last.ts, kind: last.kind } : null,
    unread,
    muted: false,
    avatar: '',
    uid: '',
    demo: true,
    demoMsgs: msgs,
    demoReply: reply,
  }
}

/** Builds the demo rooms afresh, with their built-in messages and unread counts. */
export function dmSetupDemo(): void {
  for (const [h, name] of Object.entries(SAMPLE_PEOPLE)) rememberName(h, name)
  const at = nowSec()
  let n = 0
  const m = (h: string, back: number, text: string, kind: DmMessage['kind'] = 'text'): DmMessage => ({
    id: ++n,
    h,
    name: h === DEMO_ME ? '' : (SAMPLE_PEOPLE[h as keyof typeof SAMPLE_PEOPLE] ?? ''),
    text,
    ts: at - back,
    kind,
  })
  const y = S_PER_DAY
  const gf = 'demo-gf'
  const direct = [
    m(gf, y + 700, '지난번 부산 여행 경로 영상 봤어?'),
    m(gf, y + 660, '우리 해운대에서 겹친 거 신기하더라 ㅋㅋ'),
    m(DEMO_ME, y + 600, '봤어! 선이 바다 따라 쭉 가더라'),
    m(DEMO_ME, y + 580, '내 선은 파란색이고 너는 분홍색'),
    m(gf, y + 500, '색 바꿀 수 있는 거 알아?'),
    m(DEMO_ME, 600, '이번 주말에도 경로 공유하자'),
    m(gf, 560, '좋아! 나 토요일에 한강 가'),
    m(gf, 555, samplePhoto(), 'image'),
    m(gf, 540, '여기 노을 진짜 예뻐'),
  ]
  n = 0
  const group = [
    m('demo-mj', 7500, '주말에 기차 타고 강릉 갈 사람?'),
    m('demo-sy', 7380, '나 완전 가능! 몇 시 기차야?'),
    m(DEMO_ME, 7300, '나도 갈래, 아침 9시 어때'),
    m('demo-mj', 7200, '좋아 그럼 표 끊을게'),
  ]
  setDmRooms([
    demoRoom(-1, '', [gf], 2, direct, '나중에 경로 영상 또 보내줄게!'),
    demoRoom(-2, '강릉 기차 여행', ['demo-mj', 'demo-sy'], 0, group, '역에서 만나자 🚆'),
  ])
}
