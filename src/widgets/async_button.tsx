import Check from '@mui/icons-material/Check';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Button, { type ButtonProps } from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { errorHandler } from '../utils/error_log.ts';
import { kAsyncIndicatorSize, kAsyncResultMs } from '../utils/theme.ts';

type Phase = 'idle' | 'running' | 'done' | 'failed';

export interface AsyncButtonProps extends Omit<ButtonProps, 'onClick' | 'children'> {
  /** The work; a rejection reaches the error handler (and shows the error mark). */
  onPress: () => Promise<unknown> | unknown;
  children: ReactNode;
  /** The accessible name when the label is not plain text. */
  label?: string;
  /** Takes a failure the screen shows itself (a toast) instead of the error handler; the error mark still shows. */
  onFailure?: (error: unknown) => void;
}

/**
 * A button that runs async work: a 14 × 14 indicator while it runs, a check or error mark for one
 * second after, then its label again. It is pressable only while it shows its label.
 */
export function AsyncButton({
  onPress,
  children,
  label,
  onFailure,
  disabled,
  variant = 'contained',
  ...rest
}: AsyncButtonProps) {
  const [phase, setPhase] = useState<Phase>('idle');
  const mounted = useRef(true);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(timer.current);
    };
  }, []);

  const settle = (result: 'done' | 'failed') => {
    if (!mounted.current) return;
    setPhase(result);
    timer.current = setTimeout(() => mounted.current && setPhase('idle'), kAsyncResultMs);
  };

  const press = () => {
    if (phase !== 'idle') return;
    setPhase('running');
    Promise.resolve()
      .then(onPress)
      .then(
        () => settle('done'),
        (error: unknown) => {
          (onFailure ?? errorHandler)(error);
          settle('failed');
        },
      );
  };

  const name = label ?? (typeof children === 'string' ? children : undefined);
  return (
    <Button
      {...rest}
      variant={variant}
      disabled={disabled}
      aria-label={name}
      aria-busy={phase === 'running'}
      onClick={press}
      sx={[{ minWidth: 64 }, ...(Array.isArray(rest.sx) ? rest.sx : rest.sx ? [rest.sx] : [])]}
    >
      {phase === 'idle' && children}
      {phase === 'running' && <CircularProgress size={kAsyncIndicatorSize} color="inherit" aria-hidden />}
      {phase === 'done' && <Check sx={{ fontSize: kAsyncIndicatorSize + 4 }} aria-hidden />}
      {phase === 'failed' && <ErrorOutline sx={{ fontSize: kAsyncIndicatorSize + 4 }} aria-hidden />}
    </Button>
  );
}
