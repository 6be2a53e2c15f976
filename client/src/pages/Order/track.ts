/** One event of a delivery track. */
export interface TrackEvent {
  context: string;
  time: string;
}

/** What the carrier answered: the events, or when it has none to give, its message for the shopper. */
export interface TrackReply {
  data?: { data?: TrackEvent[] | null; message?: string | null } | null;
}

export interface Track {
  list: TrackEvent[];
  /** The carrier's message when it sent no events; null when it did. */
  message: string | null;
}

export function readTrack(reply: TrackReply | null | undefined): Track {
  const inner = reply?.data;
  if (Array.isArray(inner?.data)) return { list: inner.data, message: null };
  return { list: [], message: String(inner?.message ?? '') };
}

