import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import MicIcon from '@mui/icons-material/Mic';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import { observer } from 'mobx-react-lite';
import type { MarlAIController } from './core/MarlAIController.ts';
import type { TextController } from './TextController.ts';

const LISTENING_COLOUR = '#7A81FF';
const ICON_COLOUR = '#1B1B1B';

/** The part of the chat screen that the bar reads and drives (HomePage is one). */
export interface VoiceInput {
  readonly textField: TextController;
  readonly speech: { readonly isListening: boolean };
  toggleListening(): void;
}

interface InputBarProps {
  readonly voiceInput: VoiceInput;
  readonly controller: MarlAIController;
}

/** Microphone, prompt field and send slot, in a bar that stays put below the scrolling messages. */
export function InputBar({ voiceInput, controller }: InputBarProps) {
  return (
    <div className="input-bar">
      <MicrophoneButton voiceInput={voiceInput} />
      <PromptField textField={voiceInput.textField} />
      <SendSlot controller={controller} textField={voiceInput.textField} />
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
    <IconButton
      aria-label="Voice input"
      aria-pressed={isListening}
      onClick={() => voiceInput.toggleListening()}
    >
      <MicIcon style={{ fontSize: 27, color: isListening ? LISTENING_COLOUR : ICON_COLOUR }} />
    </IconButton>
  );
});

const PromptField = observer(function PromptField({ textField }: { readonly textField: TextController }) {
  return (
    <input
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
}: {
  readonly controller: MarlAIController;
  readonly textField: TextController;
}) {
  if (controller.isLoading) {
    return (
      <span className="send-slot">
        <CircularProgress size={28} aria-label="Waiting for answer" />
      </span>
    );
  }
  return (
    <IconButton
      aria-label="Send"
      className="send-button"
      // No ripple and no focus move on press: both cost a re-render per tap, and keeping focus in the
      // field keeps the phone's keyboard up for the next prompt.
      disableRipple
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => sendCurrentPrompt(controller, textField)}
    >
      <ArrowUpwardIcon style={{ fontSize: 28, color: ICON_COLOUR }} />
    </IconButton>
  );
});
