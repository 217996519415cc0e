import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CssBaseline, Container, Typography } from '@mui/material';

// Start-up: until the application shell exists, the page only shows what it is.
function Placeholder() {
  return (
    <Container maxWidth="sm" sx={{ mt: 8 }}>
      <Typography variant="h4" component="h1" gutterBottom>
        Navik
      </Typography>
      <Typography>Der Client wird gerade gebaut. / The client is being built.</Typography>
    </Container>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CssBaseline />
      <Placeholder />
    </StrictMode>,
  );
}
