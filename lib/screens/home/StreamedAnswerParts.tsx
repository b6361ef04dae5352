// What a streamed answer draws, in a chunk of its own (with the Markdown renderer and its parser): the first
// paint, and direct mode at all, do without it.
export { AnswerBubble } from './AnswerBubble.tsx';
export { WARM_UP_STEPS } from './markdown/warmUp.ts';
export { StopButton } from './StopButton.tsx';
