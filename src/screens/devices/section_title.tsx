import { Typography } from '@mui/material';

/** A section's title and, muted under it, what the section is for. */
export function SectionTitle({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <>
      <Typography variant="h6">{title}</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, mb: 1.5 }}>
        {subtitle}
      </Typography>
    </>
  );
}
