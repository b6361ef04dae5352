import stop from '@mui/icons-material/Stop?paths';
import type { RefObject } from 'react';
import { IconButton } from '../../components/IconButton.tsx';
import { MaterialIcon } from '../../components/MaterialIcon.tsx';
import { ProgressIndicator } from '../../components/ProgressIndicator.tsx';
import type { MarlAIController } from '../../core/MarlAIController.ts';

/**
 * The send slot while answers stream: the progress ring, and inside it the button that stops them. The ring
 * stands still: the growing answer shows the progress, and a turning ring keeps the page drawing a frame every
 * vsync (and costs main-thread time in each where the compositor cannot animate it alone), which delays the
 * frame that shows the answer's first words.
 */
export function StopButton({
  controller,
  field,
}: {
  readonly controller: MarlAIController;
  readonly field: RefObject<HTMLInputElement | null>;
}) {
  return (
    <span className="send-slot stop-slot">
      <ProgressIndicator label="Waiting for answer" isStill />
      <IconButton
        label="Stop"
        className="stop-button"
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => {
          controller.stopAnswers();
          // From the keyboard, focus was on this button, which the send button is about to replace.
          field.current?.focus();
        }}
      >
        <MaterialIcon paths={stop} className="stop-icon" />
      </IconButton>
    </span>
  );
}
