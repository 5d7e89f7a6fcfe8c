/** Words kept once, each known by its number. */
export class Words {
  readonly list: string[] = [];
  private readonly ids = new Map<string, number>();

  id(word: string): number {
    let id = this.ids.get(word);
    if (id === undefined) {
      id = this.list.length;
      this.list.push(word);
      this.ids.set(word, id);
    }
    return id;
  }

  /** The word's number, -1 when it was never added. */
  find(word: string): number {
    return this.ids.get(word) ?? -1;
  }

  word(id: number): string {
    return this.list[id] as string;
  }
}
