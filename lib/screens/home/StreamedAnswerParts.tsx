// What a streamed answer draws, in a chunk of its own (with the Markdown renderer and its parser): the first
// paint, and direct mode at all, do without it.
export { AnswerBubble } from './AnswerBubble.tsx';
export { StopButton } from './StopButton.tsx';
