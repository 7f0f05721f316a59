import type { Dialogs } from '../../src/platform/ports';

/** Answers every question with `answer`, recording what was asked. */
export class FakeDialogs implements Dialogs {
  answer = true;
  readonly asked: { message: string; accept: string; decline: string }[] = [];

  async confirm(message: string, accept: string, decline: string): Promise<boolean> {
    this.asked.push({ message, accept, decline });
    return this.answer;
  }
}
