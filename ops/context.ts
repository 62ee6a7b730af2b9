// What every operator command gets: reads and writes against the running backend, as the operator.
import type { Json } from '../protocol/wire';

export interface OpsContext {
  get(path: string): Promise<Json>;
  /**
   * Each entry replaces the value at its path (null deletes); all or nothing. With `expect`, only while
   * each of its paths still holds the value read (null: nothing there); otherwise refused as a conflict.
   */
  write(entries: Record<string, Json>, expect?: Record<string, Json>): Promise<void>;
  /** A push key made by the operator tool, ordered like the app's. */
  makeKey(): string;
  print(text: string): void;
  /** The time commands act at; this machine's clock when absent (the server's jobs pass their own). */
  now?(): Date;
}
