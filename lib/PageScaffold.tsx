import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode, Ref } from 'react';
import { useServices } from './appServices.ts';
import './pages.css';

interface PageScaffoldProps {
  readonly title: string;
  readonly children: ReactNode;
  /** The scrolling body, for pages that lay out their rows themselves. */
  readonly bodyRef?: Ref<HTMLElement>;
}

/** A pushed page: a title bar with the back control over a scrolling body. */
export function PageScaffold({ title, children, bodyRef }: PageScaffoldProps) {
  const { navigation } = useServices();
  return (
    <>
      <AppBar position="static" color="inherit" elevation={1}>
        <Toolbar>
          <IconButton aria-label="Back" edge="start" color="inherit" onClick={() => navigation.pop()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" variant="h6" sx={{ marginLeft: 2 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <main className="page-body" ref={bodyRef}>
        {children}
      </main>
    </>
  );
}
