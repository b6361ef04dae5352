import { action, makeObservable, observable } from 'mobx';

/** The text of an input field, held outside the field so that other parts can read and replace it. */
export class TextController {
  text = '';

  constructor() {
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}
