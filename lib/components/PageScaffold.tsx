import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { type ReactNode, type RefObject, useEffect, useId, useRef } from 'react';
import { useServices } from '../appServices.ts';
import './pages.css';

interface PageScaffoldProps {
  readonly title: string;
  readonly children: ReactNode;
  /**
   * Where focus goes when the page opens: its title, or its body (named after the title and a tab stop of its
   * own, so that the keys scroll it at once).
   */
  readonly initialFocus: 'title' | 'body';
  /** The scrolling body, for pages that lay out their rows themselves. */
  readonly bodyRef?: RefObject<HTMLElement | null>;
}

/** A pushed page: a title bar with the back control over a scrolling body. */
export function PageScaffold({ title, children, initialFocus, bodyRef }: PageScaffoldProps) {
  const { navigation } = useServices();
  const isDark = useTheme().palette.mode === 'dark';
  const titleId = useId();
  const titleRef = useRef<HTMLHeadingElement>(null);
  const ownBodyRef = useRef<HTMLElement>(null);
  const body = bodyRef ?? ownBodyRef;
  const isBodyFocused = initialFocus === 'body';

  useEffect(() => {
    const target = isBodyFocused ? body.current : titleRef.current;
    target?.focus({ preventScroll: true });
  }, [isBodyFocused, body]);

  return (
    <>
      <AppBar position="static" color="inherit" elevation={1}>
        <Toolbar>
          <IconButton aria-label="Back" edge="start" color="inherit" onClick={() => navigation.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            component="h1"
            variant="h6"
            id={titleId}
            ref={titleRef}
            tabIndex={-1}
            className="page-title"
            sx={{ marginLeft: 2 }}
          >
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <main
        className={isDark ? 'page-body page-body-dark' : 'page-body'}
        ref={body}
        {...(isBodyFocused ? { tabIndex: 0, 'aria-labelledby': titleId } : {})}
      >
        {children}
      </main>
    </>
  );
}
