/**
 * Studying together, live: the countdown tells the server how a run goes, a group's members
 * see who of them is focusing now (a list, and a server-sent event stream of it opened with a
 * short-lived single-use ticket), and each user may hide their own live state.
 */
import { Type, type Static } from 'typebox'
import { Answer, Id, IdOrDigits } from './schemas'

/** What the countdown reports: a run began, left or came back to the front, is still going, ended. */
export const PRESENCE_EVENTS = ['start', 'pause', 'resume', 'beat', 'finish', 'giveUp'] as const
export type PresenceEvent = (typeof PRESENCE_EVENTS)[number]

/** Longest run the server keeps: the countdown's longest period. */
export const PRESENCE_PERIOD_MAX = 24 * 3600

/**
 * One report of the countdown, carrying the run's whole state as the phone knows it when it is
 * sent: a report that could not go at once says the truth of the moment it finally goes.
 * `runId` is made by the phone for the run, so a late report of an ended run changes nothing.
 */
export const PresenceReport = Type.Object({
  event: Type.Union([
    Type.Literal('start'),
    Type.Literal('pause'),
    Type.Literal('resume'),
    Type.Literal('beat'),
    Type.Literal('finish'),
    Type.Literal('giveUp'),
  ]),
  runId: Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }),
  targetId: IdOrDigits,
  /** Seconds of the run focused so far (time away from the page counts). */
  focusedSeconds: Type.Integer({ minimum: 0, maximum: PRESENCE_PERIOD_MAX }),
  /** The run's whole length. */
  periodSeconds: Type.Integer({ minimum: 1, maximum: PRESENCE_PERIOD_MAX }),
})
export type PresenceReport = Static<typeof PresenceReport>

export const PresenceGroupQuery = Type.Object({ groupId: Id })
export type PresenceGroupQuery = Static<typeof PresenceGroupQuery>

/** A member focusing now. */
export const LiveMember = Type.Object({
  userId: Type.Integer(),
  nickName: Type.String(),
  targetName: Type.String(),
  /** Seconds focused when the answer was made; the phone counts on from there. */
  focusedSeconds: Type.Integer(),
  periodSeconds: Type.Integer(),
})
export type LiveMember = Static<typeof LiveMember>

/** A group's members focusing now (at most `GROUP_LIVE_MAX` of them listed), longest first. */
export const GroupLive = Type.Object({
  groupId: Type.Integer(),
  count: Type.Integer(),
  members: Type.Array(LiveMember),
})
export type GroupLive = Static<typeof GroupLive>
export const GroupLiveAnswer = Answer(GroupLive)
export type GroupLiveAnswer = Static<typeof GroupLiveAnswer>

export const GROUP_LIVE_MAX = 200

export const StreamTicketBody = Type.Object({ groupId: Id })
export type StreamTicketBody = Static<typeof StreamTicketBody>

/** A ticket opens one stream of the group, once, within `expiresIn` seconds. */
export const StreamTicket = Type.Object({ ticket: Type.String(), expiresIn: Type.Integer() })
export type StreamTicket = Static<typeof StreamTicket>
export const StreamTicketAnswer = Answer(StreamTicket)
export type StreamTicketAnswer = Static<typeof StreamTicketAnswer>

export const StreamQuery = Type.Object({ ticket: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' }) })
export type StreamQuery = Static<typeof StreamQuery>

/** The stream's events: `live` carries a `GroupLive` whenever the group's live state changes. */
export const PresenceStreamText = Type.String({ description: 'text/event-stream: "event: live" with a GroupLive as its data, and comment lines to keep it open' })
/** What a refused stream answers instead. */
export const PresenceStreamRefusal = Type.Object({ code: Type.Integer(), msg: Type.String() })
export const PresenceStreamAnswer = {
  content: {
    'text/event-stream': { schema: PresenceStreamText },
    'application/json': { schema: PresenceStreamRefusal },
  },
  description: 'The live state of the ticket\'s group as server-sent events; a used, expired or unknown ticket, or a full server, answers the JSON envelope instead.',
}
export type PresenceStreamAnswer = Static<typeof PresenceStreamText> | Static<typeof PresenceStreamRefusal>

/** 1: the user's live state is shown in their groups (the default); 0: hidden from everyone. */
export const PresenceVisibility = Type.Object({ show: Type.Union([Type.Literal(0), Type.Literal(1)]) })
export type PresenceVisibility = Static<typeof PresenceVisibility>
export const PresenceVisibilityAnswer = Answer(PresenceVisibility)
export type PresenceVisibilityAnswer = Static<typeof PresenceVisibilityAnswer>
