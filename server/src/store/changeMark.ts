/**
 * The text of a store's change mark (`Store.changeMark`): the catalogue version it knows and its
 * own writes. The reply cache reads the mark on every request and compares it with the one its
 * replies were made at, so the text is made again only when either number moves: the same
 * string each time compares at once, where a new one would be built and compared letter by
 * letter.
 */
export class ChangeMarkText {
  private version = Number.NaN;
  private writes = Number.NaN;
  private text = '';

  of(version: number, writes: number): string {
    if (version !== this.version || writes !== this.writes) {
      this.version = version;
      this.writes = writes;
      this.text = `${version}.${writes}`;
    }
    return this.text;
  }
}
