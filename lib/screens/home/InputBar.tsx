import arrowUpward from '@mui/icons-material/ArrowUpward?paths';
import mic from '@mui/icons-material/Mic?paths';
import { observer } from 'mobx-react-lite';
import { type RefObject, useLayoutEffect, useRef } from 'react';
import { IconButton } from '../../components/IconButton.tsx';
import { MaterialIcon } from '../../components/MaterialIcon.tsx';
import { ProgressIndicator } from '../../components/ProgressIndicator.tsx';
import type { MarlAIController } from '../../core/MarlAIController.ts';
import type { StreamParts } from './streamParts.ts';
import type { TextController } from './TextController.ts';

/** The part of the chat screen that the bar reads and drives (HomePage is one). */
export interface VoiceInput {
  readonly textField: TextController;
  readonly speech: { readonly isListening: boolean };
  toggleListening(): void;
}

interface InputBarProps {
  readonly voiceInput: VoiceInput;
  readonly controller: MarlAIController;
  readonly streamParts: StreamParts;
}

/** Microphone, prompt field and send slot, in a bar that stays put below the scrolling messages. */
export function InputBar({ voiceInput, controller, streamParts }: InputBarProps) {
  const field = useRef<HTMLInputElement>(null);
  return (
    <div className="input-bar">
      <MicrophoneButton voiceInput={voiceInput} />
      <PromptField textField={voiceInput.textField} field={field} />
      <SendSlot
        controller={controller}
        textField={voiceInput.textField}
        field={field}
        streamParts={streamParts}
      />
    </div>
  );
}

const MicrophoneButton = observer(function MicrophoneButton({
  voiceInput,
}: {
  readonly voiceInput: VoiceInput;
}) {
  const isListening = voiceInput.speech.isListening;
  return (
    <IconButton label="Voice input" pressed={isListening} onClick={() => voiceInput.toggleListening()}>
      <MaterialIcon paths={mic} className={isListening ? 'microphone-icon listening' : 'microphone-icon'} />
    </IconButton>
  );
});

interface PromptFieldProps {
  readonly textField: TextController;
  readonly field: RefObject<HTMLInputElement | null>;
}

const PromptField = observer(function PromptField({ textField, field }: PromptFieldProps) {
  // The field arrives drawn in the page and takes typing before the script has run: what was typed by then
  // becomes the field's text.
  useLayoutEffect(() => {
    const typed = field.current?.value ?? '';
    if (typed !== textField.text) textField.setText(typed);
  }, [textField, field]);
  return (
    <input
      ref={field}
      className="prompt-field"
      type="text"
      aria-label="Prompt"
      placeholder="You can ask Anything"
      autoComplete="off"
      value={textField.text}
      onChange={(event) => textField.setText(event.target.value)}
    />
  );
});

/** Sends the field's text, blanks and all, unless it is empty; clears the field once the prompt is recorded. */
export function sendCurrentPrompt(controller: MarlAIController, textField: TextController): void {
  const text = textField.text;
  if (text.length === 0) return;
  void controller.sendPrompt(text);
  textField.clear();
}

const SendSlot = observer(function SendSlot({
  controller,
  textField,
  field,
  streamParts,
}: PromptFieldProps & { readonly controller: MarlAIController; readonly streamParts: StreamParts }) {
  const StopButton = streamParts.parts?.StopButton;
  if (controller.growingAnswers.length > 0 && StopButton !== undefined)
    return <StopButton controller={controller} field={field} />;
  if (controller.isLoading) {
    return (
      <span className="send-slot">
        <ProgressIndicator label="Waiting for answer" />
      </span>
    );
  }
  return (
    <IconButton
      label="Send"
      className="send-button"
      // No focus move on press: keeping focus in the field keeps the phone's keyboard up for the next prompt.
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => {
        sendCurrentPrompt(controller, textField);
        // From the keyboard, focus was on this button, which the progress indicator is about to replace.
        field.current?.focus();
      }}
    >
      <MaterialIcon paths={arrowUpward} className="send-icon" />
    </IconButton>
  );
});
