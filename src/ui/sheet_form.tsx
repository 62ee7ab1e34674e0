// The form inside a bottom sheet: the keyboard's "Envoyer" submits it like its button, the
// browser's own checks stay out of the way (each sheet says in French what is wrong), and its
// fields stand one under the other with the sheet's margins.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';

export function SheetForm(props: { onSubmit: () => void; children: ReactNode }) {
  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        props.onSubmit();
      }}
      sx={{ px: 3, pb: 1 }}
    >
      <Stack spacing={2}>{props.children}</Stack>
    </Box>
  );
}
