import FormatPaintIcon from '@mui/icons-material/FormatPaint';
import LightbulbOutlinedIcon from '@mui/icons-material/LightbulbOutlined';
import Button from '@mui/material/Button';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import { observer } from 'mobx-react-lite';
import { useServices } from '../appServices.ts';
import { PageScaffold } from '../components/PageScaffold.tsx';
import type { MyController } from '../MyController.ts';

interface SettingsPageProps {
  readonly controller: MyController;
}

/** Dark mode and the creative prompt style; both take effect when flipped, and the button only closes the page. */
export const SettingsPage = observer(function SettingsPage({ controller }: SettingsPageProps) {
  const { navigation } = useServices();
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
        <Button variant="contained" className="settings-save" onClick={() => navigation.pop()}>
          Save Changes
        </Button>
      </div>
    </PageScaffold>
  );
});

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
