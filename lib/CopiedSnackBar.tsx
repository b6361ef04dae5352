import Snackbar from '@mui/material/Snackbar';
import { ToolkitTheme } from './ToolkitTheme.tsx';

interface CopiedSnackBarProps {
  readonly open: boolean;
  readonly onClose: () => void;
}

/** The toolkit's snack bar that confirms a copy, for its default time. */
export function CopiedSnackBar({ open, onClose }: CopiedSnackBarProps) {
  return (
    <ToolkitTheme>
      <Snackbar
        open={open}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') onClose();
        }}
        message="Copied to clipboard 📨"
        // Above the input bar, so that typing can go on while it shows.
        sx={{ bottom: { xs: 76 } }}
      />
    </ToolkitTheme>
  );
}
