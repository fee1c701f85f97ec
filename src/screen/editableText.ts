/** Holds the text of one input field across renders; the field writes it, the state reads it. */
export class EditableText {
  private current = '';
  private released = false;

  get text(): string {
    return this.current;
  }

  set text(value: string) {
    if (!this.released) this.current = value;
  }

  clear(): void {
    this.text = '';
  }

  dispose(): void {
    this.released = true;
  }
}
