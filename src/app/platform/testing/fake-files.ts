import { FileMissingError, type Files, type WrittenFile } from '../files';

/** Files kept in a map; `failWrites` makes every write reject until it is cleared. */
export class FakeFiles implements Files {
  readonly dataDirectory = 'file:///data/';
  readonly written = new Map<string, string>();
  failWrites: Error | undefined;
  writes = 0;
  /** While set, writes wait for `releaseWrites()`. */
  holdWrites = false;
  private held: (() => void)[] = [];

  async writeText(name: string, text: string): Promise<WrittenFile> {
    this.writes++;
    if (this.holdWrites) await new Promise<void>((resolve) => this.held.push(resolve));
    if (this.failWrites) throw this.failWrites;
    const nativeURL = this.dataDirectory + name;
    this.written.set(nativeURL, text);
    return { nativeURL, name };
  }

  releaseWrites(): void {
    this.holdWrites = false;
    const held = this.held;
    this.held = [];
    held.forEach((resolve) => resolve());
  }

  async remove(directory: string, name: string): Promise<void> {
    if (!this.written.delete(directory + name)) throw new FileMissingError(directory + name);
  }
}
