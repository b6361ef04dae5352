/** Marks the links drawn from an answer's Markdown, which open their own address rather than the bubble's. */
export const ANSWER_LINK_ATTRIBUTE = 'data-answer-link';
