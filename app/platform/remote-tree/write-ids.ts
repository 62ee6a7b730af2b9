// The ids of this client's writes, as the backend reads them: `<stamp>:<device>-<n>`. The stamp is a
// write stamp the backend gave out (its answers carry the newest as `s`) before the write was first sent,
// so the backend can tell a resend it can still judge from one too old to judge, which it refuses rather
// than risk applying twice. On its first sending a write goes as `*` ("never sent before"); every later
// sending carries the newest stamp heard by then. A write kept on the device from an earlier run may have
// been sent then, so it goes with the stamp it was saved with (heard before it was made).

export interface WriteIds {
  /** Takes a stamp from one of the backend's answers. */
  hear(stamp: unknown): void;
  /** The id of a new write, to save with it. */
  next(): string;
  /**
   * How to name a write on each sending: `*` the first time when it was made in this run, then with the
   * stamp heard when it was first sent; a write of an earlier run always as it was saved.
   */
  sender(writeId: string, madeInThisRun: boolean): () => string;
}

const SAVED_FORM = /^(\*|\d+):(.+)$/s;

export function createWriteIds(deviceId: string): WriteIds {
  let heard: number | null = null;
  let count = 0;
  const hear = (stamp: unknown) => {
    if (typeof stamp === 'number' && Number.isSafeInteger(stamp) && stamp >= 0 && stamp > (heard ?? -1))
      heard = stamp;
  };
  return {
    hear,
    next() {
      count++;
      return `${heard ?? '*'}:${deviceId}-${count}`;
    },
    sender(writeId, madeInThisRun) {
      const saved = SAVED_FORM.exec(writeId);
      // An id of an older version, with no stamp: the backend reads it as the oldest stamp.
      if (!saved) return () => writeId;
      const [, savedStamp, own] = saved as unknown as [string, string, string];
      if (!madeInThisRun) {
        if (savedStamp !== '*') hear(Number(savedStamp));
        // Made before this device heard any stamp: it may have been sent, so it is judged as the oldest.
        return () => `${savedStamp === '*' ? '0' : savedStamp}:${own}`;
      }
      let resendAs: string | null = null;
      return () => {
        if (resendAs !== null) return resendAs;
        const savedNumber = savedStamp === '*' ? 0 : Number(savedStamp);
        resendAs = `${Math.max(heard ?? 0, savedNumber)}:${own}`;
        return `*:${own}`;
      };
    },
  };
}
