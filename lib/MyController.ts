import { action, makeObservable, observable } from 'mobx';

/** The settings controller: the creative prompt style, on at every start and kept in memory only. */
export class MyController {
  isCreativeMode = true;

  constructor() {
    makeObservable(this, { isCreativeMode: observable, togglePromptStyle: action });
  }

  togglePromptStyle(): void {
    this.isCreativeMode = !this.isCreativeMode;
  }
}
