import { Type } from 'typebox';

/** Every refusal: a short message, often a machine-readable code, sometimes more (a limit). */
export const Refusal = Type.Object(
  { error: Type.String(), code: Type.Optional(Type.String()) },
  { additionalProperties: true },
);

/** Refusals by status class; the error handler and the rate limits answer these too. */
export const refusals = { '4xx': Refusal, '5xx': Refusal } as const;

export const Ok = Type.Object({ ok: Type.Literal(true) });

export const Ticket = Type.Object({ ticket: Type.String() });

export const TicketQuery = Type.Object({ ticket: Type.String({ minLength: 1, maxLength: 100 }) });

/** A document's fields as stored: JSON with the timestamp markers, checked by the backend. */
export const WireFields = Type.Record(Type.String(), Type.Unknown());

export const Snapshot = Type.Object({ id: Type.String(), path: Type.String(), data: WireFields });

export const User = Type.Object({
  uid: Type.String(),
  email: Type.Union([Type.String(), Type.Null()]),
  displayName: Type.Union([Type.String(), Type.Null()]),
  photoUrl: Type.Union([Type.String(), Type.Null()]),
});

export const Session = Type.Object({ token: Type.String(), user: User });

/** An event stream; its events are written by the stream itself, not serialized here. */
export const EventStreamAnswer = Type.String({ contentMediaType: 'text/event-stream' });
