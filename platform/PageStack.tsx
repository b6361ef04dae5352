import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import { observer } from 'mobx-react-lite';
import { Suspense } from 'react';
import { describeError } from '../protocol/values.ts';
import { FailureBoundary } from './FailureBoundary.tsx';
import type { Log } from './log.ts';
import type { PageStackNavigation } from './navigation.ts';

interface PageStackProps {
  readonly navigation: PageStackNavigation;
  readonly log: Log;
}

/**
 * The pages pushed over the home screen, which stays mounted beneath them, so that its state (typed text,
 * scroll position, an open drawer) is there again when they close. Each page is a modal layer so that focus
 * and the accessibility tree stay on the top page only.
 */
export const PageStack = observer(function PageStack({ navigation, log }: PageStackProps) {
  return (
    <>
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
