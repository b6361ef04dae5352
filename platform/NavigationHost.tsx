import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import { observer } from 'mobx-react-lite';
import { type ReactNode, Suspense } from 'react';
import { describeError } from '../lib/protocol/values.ts';
import { FailureBoundary } from './FailureBoundary.tsx';
import type { Log } from './log.ts';
import type { BrowserPageStack } from './navigation.ts';

interface NavigationHostProps {
  readonly navigation: BrowserPageStack;
  readonly home: ReactNode;
  readonly log: Log;
}

/**
 * Shows the home screen and the pages pushed over it. The home screen is never unmounted, so its state
 * (typed text, scroll position, an open drawer) is there again when the pages close. Each page is a modal
 * layer so that focus and the accessibility tree stay on the top page only.
 */
export const NavigationHost = observer(function NavigationHost({
  navigation,
  home,
  log,
}: NavigationHostProps) {
  return (
    <>
      {home}
      {navigation.pages.map(({ id, page }) => (
        <Modal
          key={id}
          open
          hideBackdrop
          onClose={(_event, reason) => {
            if (reason === 'escapeKeyDown') navigation.pop();
          }}
        >
          <Paper
            square
            elevation={0}
            tabIndex={-1}
            sx={{ position: 'fixed', inset: 0, display: 'flex', flexDirection: 'column', outline: 'none' }}
          >
            <FailureBoundary
              onFailure={(error) => {
                log.line(`A page could not be shown: ${describeError(error)}`);
                navigation.pop();
              }}
            >
              <Suspense fallback={null}>{page}</Suspense>
            </FailureBoundary>
          </Paper>
        </Modal>
      ))}
    </>
  );
});
