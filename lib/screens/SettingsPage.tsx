/*
 * Draws the settings screen as switches over one shared controller, and keeps no state of its own.
 * Each switch takes its position from the controller while it renders, and a flip goes straight
 * back to the controller, whose changed observable redraws the component that read it. The display
 * rows are written out by hand, while the conversation rows come from a table that pairs a label
 * with a reader and a toggle.
 */
import FormatPaintIcon from '@mui/icons-material/FormatPaint';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import PhoneAndroidOutlinedIcon from '@mui/icons-material/PhoneAndroidOutlined';
import QuestionAnswerOutlinedIcon from '@mui/icons-material/QuestionAnswerOutlined';
import Button from '@mui/material/Button';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { useServices } from '../appServices.ts';
import { PageScaffold } from '../components/PageScaffold.tsx';
import type { MyController } from '../MyController.ts';

interface SettingsPageProps {
  readonly controller: MyController;
}

/**
 * Dark mode, the creative prompt style and the conversation's own switches; each takes effect when flipped, and
 * the button only closes the page.
 */
export const SettingsPage = observer(function SettingsPage({ controller }: SettingsPageProps) {
  const { navigation } = useServices();
  // Dark mode is the one setting read in this component itself; the other switches read theirs in
  // observers further down. Its handler passes the wanted state on: ticking gives `checked` true
  // and so 'dark', unticking gives 'light'.
  return (
    <PageScaffold title="Settings" initialFocus="title">
      <div className="settings-column">
        <h2 className="settings-heading">Display Settings</h2>
        <ListItem component="div">
          <ListItemIcon>
            <LightbulbOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary="Dark Mode" />
          <Switch
            edge="end"
            checked={controller.isDarkMode}
            onChange={(event) => controller.changeThemeMode(event.target.checked ? 'dark' : 'light')}
            slotProps={{ input: { 'aria-label': 'Dark Mode' } }}
          />
        </ListItem>
        <h2 className="settings-heading">AI Prompt Style</h2>
        <ListItem component="div">
          <ListItemIcon>
            <FormatPaintIcon />
          </ListItemIcon>
          <ListItemText
            primary="Creative Mode"
            secondary="Toggle between creative and standard prompt styles"
          />
          <CreativeModeSwitch controller={controller} />
        </ListItem>
        <ConversationSettings controller={controller} />
        <Button variant="contained" className="settings-save" onClick={() => navigation.pop()}>
          Save Changes
        </Button>
      </div>
    </PageScaffold>
  );
});

/**
 * Has an observer of its own, so a flip redraws this switch and not the page around it. It can
 * stand below its user because the page looks the constant up when it renders, after the module
 * has loaded.
 */
const CreativeModeSwitch = observer(function CreativeModeSwitch({ controller }: SettingsPageProps) {
  return (
    <Switch
      edge="end"
      checked={controller.isCreativeMode}
      onChange={() => controller.togglePromptStyle()}
      slotProps={{ input: { 'aria-label': 'Creative Mode' } }}
    />
  );
});

interface ConversationSwitch {
  /**
   * Doubles as the React key and the switch's accessible name, so two rows must not share one.
   */
  readonly label: string;
  readonly explanation: string;
  readonly icon: ReactNode;
  readonly isOn: (controller: MyController) => boolean;
  /**
   * Gets no target value, unlike the theme handler: the switch's event is dropped.
   */
  readonly toggle: (controller: MyController) => void;
}

/**
 * Rows appear in this order. Entries take the controller as an argument, so one table built at
 * load time serves every render.
 */
const CONVERSATION_SWITCHES: readonly ConversationSwitch[] = [
  {
    label: 'Follow-up questions',
    explanation: 'Send the earlier messages with each prompt',
    icon: <ForumOutlinedIcon />,
    isOn: (controller) => controller.isFollowUpMode,
    toggle: (controller) => controller.toggleFollowUpMode(),
  },
  {
    label: 'Keep conversation',
    explanation: 'Keep it on this device, in this browser; turning it off deletes it',
    icon: <PhoneAndroidOutlinedIcon />,
    isOn: (controller) => controller.isKeepConversationMode,
    toggle: (controller) => controller.toggleKeepConversationMode(),
  },
  {
    label: 'Built-in answers',
    explanation: 'The app answers questions about NERIN itself; off, every prompt goes to the model',
    icon: <QuestionAnswerOutlinedIcon />,
    isOn: (controller) => controller.isBuiltInAnswersMode,
    toggle: (controller) => controller.toggleBuiltInAnswersMode(),
  },
];

function ConversationSettings({ controller }: SettingsPageProps) {
  return (
    <>
      <h2 className="settings-heading">Conversation</h2>
      {CONVERSATION_SWITCHES.map((row) => (
        <ListItem component="div" key={row.label}>
          <ListItemIcon>{row.icon}</ListItemIcon>
          <ListItemText primary={row.label} secondary={row.explanation} />
          <ConversationSwitchControl controller={controller} row={row} />
        </ListItem>
      ))}
    </>
  );
}

/**
 * `row.isOn` has to run here, inside an observer's render, for MobX to tie the switch to its
 * setting. Called in the plain component above, the read would go untracked and a flip could leave
 * the switch looking unchanged.
 */
const ConversationSwitchControl = observer(function ConversationSwitchControl({
  controller,
  row,
}: SettingsPageProps & { readonly row: ConversationSwitch }) {
  return (
    <Switch
      edge="end"
      checked={row.isOn(controller)}
      onChange={() => row.toggle(controller)}
      slotProps={{ input: { 'aria-label': row.label } }}
    />
  );
});
