import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useId, useState, type ReactNode } from 'react';
import { DetailsButton, DetailsText } from './details_fold.tsx';
import { explainFailure, failureLine } from './failure_text.ts';

/**
 * A failure where the data would be: what happened and what to do in plain words, the technical
 * text behind "Details", and an action (a retry) when there is one.
 */
export function FailureNotice({
  error,
  title,
  action,
}: {
  error: unknown;
  /** What could not be done; the failure's own words follow it. */
  title?: string;
  action?: ReactNode;
}) {
  const explained = explainFailure(error);
  const { details } = explained;
  const message = title ?? explained.message;
  const hint = title === undefined ? explained.hint : failureLine(error);
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  return (
    <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', gap: 0.5, overflowWrap: 'anywhere' }}>
      <Typography sx={{ fontWeight: 700 }}>{message}</Typography>
      {hint && (
        <Typography variant="body2" color="text.secondary">
          {hint}
        </Typography>
      )}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1, mt: 0.5 }}>
        {action}
        <DetailsButton open={open} controls={detailsId} onToggle={() => setOpen(!open)} />
      </Box>
      {open && (
        <DetailsText
          id={detailsId}
          text={details}
          maxHeight={200}
          background="rgba(255, 255, 255, 0.06)"
          color="text.secondary"
        />
      )}
    </Box>
  );
}
