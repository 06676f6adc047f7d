/**
 * The developer log, with its two levels. Entries also go to the console; tests read them
 * back through `devLog.entries`.
 */
export type LogLevel = 'error' | 'info';
export type LogEntry = { level: LogLevel; text: string };

const entries: LogEntry[] = [];
const MAX_ENTRIES = 500;
let echo = true;

function describe(detail: unknown): string {
  if (detail === undefined) return '';
  if (detail instanceof Error) return ` ${String(detail)}`;
  if (typeof detail === 'string') return ` ${detail}`;
  try {
    return ` ${JSON.stringify(detail)}`;
  } catch {
    return ` ${String(detail)}`;
  }
}

function write(level: LogLevel, text: string, detail?: unknown): void {
  const line = text + describe(detail);
  entries.push({ level, text: line });
  if (entries.length > MAX_ENTRIES) entries.shift();
  if (!echo) return;
  if (level === 'error') console.error(line);
  else console.info(line);
}

export const devLog = {
  /** Writes the caller's fixed text, then the failure or value, at error level. */
  error: (text: string, detail?: unknown) => write('error', text, detail),
  info: (text: string, detail?: unknown) => write('info', text, detail),
  get entries(): readonly LogEntry[] {
    return entries;
  },
  /** Turns the console copy on or off (tests read `entries` instead). */
  setEcho(on: boolean): void {
    echo = on;
  },
  clear(): void {
    entries.length = 0;
  },
};
