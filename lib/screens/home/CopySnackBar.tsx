import Snackbar from '@mui/material/Snackbar';
import { ToolkitTheme } from '../../ToolkitTheme.tsx';
import type { CopySnack } from './CopyNotice.ts';

interface CopySnackBarProps {
  readonly text: CopySnack['text'];
  readonly open: boolean;
  readonly onClose: () => void;
}

/** The toolkit's snack bar that says how a copy went, for its default time. */
export function CopySnackBar({ text, open, onClose }: CopySnackBarProps) {
  return (
    <ToolkitTheme>
      <Snackbar
        open={open}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') onClose();
        }}
        message={text}
        // Above the input bar, so that typing can go on while it shows.
        sx={{ bottom: { xs: 76 } }}
      />
    </ToolkitTheme>
  );
}
