// The WebSocket under the database client: one socket at a time, reopened with growing,
// jittered delays while the server is away, at once when the page says the network is back.

/** The part of a WebSocket the transport uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface TransportHandlers {
  open(): void;
  message(text: string): void;
  close(): void;
  /** A socket closed without having opened: the server could not be reached. */
  failed?(): void;
}

const OPEN = 1;
/** First wait before reconnecting; short, since most drops are a moment's loss of signal. */
export const RECONNECT_MIN_DELAY_MS = 500;
/** Longest wait between attempts, so that a phone far from a tower does not burn its battery. */
export const RECONNECT_MAX_DELAY_MS = 30_000;

export class Transport {
  private socket: SocketLike | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private failures = 0;
  private stopped = false;
  /** Whether the current socket has opened, so that its loss is reported once. */
  private opened = false;

  constructor(
    private readonly url: string,
    private readonly factory: SocketFactory,
    private readonly handlers: TransportHandlers,
  ) {}

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN;
  }

  start(): void {
    this.stopped = false;
    if (!this.socket && !this.timer) this.connect();
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.dropSocket();
  }

  send(text: string): boolean {
    if (!this.isOpen) return false;
    this.socket!.send(text);
    return true;
  }

  /** Tries at once rather than waiting out the back-off, unless a socket is open or opening. */
  reconnectNow(): void {
    if (this.stopped || this.socket) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.failures = 0;
    this.connect();
  }

  /** Gives up on a socket that looks open but no longer answers, and opens another. */
  restart(): void {
    this.dropSocket();
    this.reconnectNow();
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = this.factory(this.url);
    } catch {
      this.schedule();
      return;
    }
    this.socket = socket;
    this.opened = false;
    socket.onopen = () => {
      this.opened = true;
      this.failures = 0;
      this.handlers.open();
    };
    socket.onmessage = (ev) => this.handlers.message(String(ev.data));
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      if (this.opened) this.handlers.close();
      else this.handlers.failed?.();
      this.opened = false;
      this.schedule();
    };
  }

  private dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = undefined;
    socket.onopen = socket.onmessage = socket.onclose = null;
    try {
      socket.close();
    } catch {
      // already closed
    }
    if (this.opened) this.handlers.close();
    this.opened = false;
  }

  private schedule(): void {
    if (this.stopped) return;
    const base = Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_MIN_DELAY_MS * 2 ** this.failures++);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.connect();
    }, base / 2 + Math.random() * (base / 2));
  }
}
