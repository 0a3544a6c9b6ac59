import { type InputSelection, insertAtSelection } from '../expressionInsertion';

/** A collapsed cursor for the view to put into the input; `seq` grows with each new one. */
export interface InputCursor {
  readonly offset: number;
  readonly seq: number;
}

/** What putting an emoji into the input needs from the screen. */
export interface ExpressionInsertionHost {
  readonly inputText: string;
  /** Replaces the input's text and repaints; the new cursor is already readable then. */
  setInputText(text: string): void;
  /** An emoji went in: the expression panel closes. */
  expressionInserted(): void;
}

/** The expression panel's emoji go into the input where its selection is, and the cursor follows. */
export class ExpressionInsertionPart {
  /** The input's selection as last reported; none until the user places a cursor. */
  private selection: InputSelection | null = null;
  private _cursor: InputCursor | null = null;

  constructor(private readonly host: ExpressionInsertionHost) {}

  /** The cursor the view should place; null until an emoji went in. */
  get cursor(): InputCursor | null {
    return this._cursor;
  }

  /** A collapsed cursor the view puts into the input; `seq` grows with each new one. */
  get snapshot(): { readonly inputCursor: InputCursor | null } {
    return { inputCursor: this._cursor };
  }

  /** The text area's selection changed (the cursor moved, text was selected or typed). */
  onSelectionChanged(base: number, extent: number): void {
    this.selection = { base, extent };
  }

  /** `emoji` replaces the selection; the cursor goes just after it and the panel closes. */
  insert(emoji: string): void {
    const { text, cursor } = insertAtSelection(this.host.inputText, this.selection, emoji);
    this.selection = { base: cursor, extent: cursor };
    // A new seq even for the same offset, so the view places the cursor again.
    this._cursor = { offset: cursor, seq: (this._cursor?.seq ?? 0) + 1 };
    this.host.setInputText(text);
    this.host.expressionInserted();
  }
}
