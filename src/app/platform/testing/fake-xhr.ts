/** Just the part of XMLHttpRequest the transfer uses, driven by the test. */
export class FakeXhr {
  method = '';
  url = '';
  readonly headers: [string, string][] = [];
  responseType = '';
  body: unknown;
  sent = false;
  aborted = false;
  status = 0;
  responseText = '';
  response: unknown = null;
  readonly replyHeaders = new Map<string, string>();
  readonly upload: { onprogress: ((e: ProgressEvent) => void) | null } = { onprogress: null };
  onprogress: (() => void) | null = null;
  onreadystatechange: (() => void) | null = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  getResponseHeader(name: string): string | null {
    return this.replyHeaders.get(name.toLowerCase()) ?? null;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value]);
  }
  send(body: unknown): void {
    this.body = body;
    this.sent = true;
  }
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  /** Some bytes of the body went out. */
  moved(loaded: number): void {
    this.upload.onprogress?.({ loaded, total: 100 } as ProgressEvent);
  }
  reply(status: number, body = ''): void {
    this.status = status;
    this.responseText = body;
    this.response = new Blob([body]);
    this.onload?.();
  }
  breakConnection(): void {
    this.onerror?.();
  }
}
