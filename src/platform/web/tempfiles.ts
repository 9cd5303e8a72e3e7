/** Files the member chose, by their temporary address (a blob: URL that also shows as a picture). */
export class TempFiles {
  private files = new Map<string, Blob>();
  private owners = new Map<string, number>();
  /** The screen that files chosen now belong to. */
  owner: number | null = null;
  constructor(private urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL) {}
  /** A file of no screen (owned false) stays until released by whoever added it. */
  add(file: Blob, owned = true): string {
    const path = this.urls.createObjectURL(file);
    this.files.set(path, file);
    if (owned && this.owner !== null) this.owners.set(path, this.owner);
    return path;
  }
  /** Drops every file a closed screen chose: what was not uploaded goes with the screen. */
  releaseOwner(owner: number): void {
    for (const [path, o] of this.owners)
      if (o === owner) {
        this.owners.delete(path);
        this.release(path);
      }
  }
  get size(): number {
    return this.files.size;
  }
  get(path: string): Blob | undefined {
    return this.files.get(path);
  }
  release(path: string): void {
    if (this.files.delete(path)) this.urls.revokeObjectURL(path);
  }
}
