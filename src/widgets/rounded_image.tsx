import Person from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import { useState } from 'react';
import { pictureUrl } from '../utils/extensions.ts';
import { kPlaceholderColor, kPlaceholderIconColor } from '../utils/theme.ts';

export interface RoundedImageProps {
  url: string | undefined;
  size: number;
  radius: number;
  /** What the picture shows, for screen readers; empty when the text beside it says it. */
  alt?: string;
}

/** The placeholder: a dark grey square with a person in blue-grey. */
export function ImagePlaceholder({ size, radius, alt = '' }: Omit<RoundedImageProps, 'url'>) {
  return (
    <Box
      role={alt ? 'img' : undefined}
      aria-label={alt || undefined}
      aria-hidden={alt ? undefined : true}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        borderRadius: `${radius}px`,
        overflow: 'hidden',
        bgcolor: kPlaceholderColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Person sx={{ fontSize: size * 0.7, color: kPlaceholderIconColor }} />
    </Box>
  );
}

/**
 * A network picture scaled to cover a `size` square with rounded corners; the placeholder when there
 * is no URL, a vector picture, a URL that is not http(s), or a picture that fails to load.
 */
export function RoundedImage({ url, size, radius, alt = '' }: RoundedImageProps) {
  const src = pictureUrl(url);
  const [failed, setFailed] = useState<string | undefined>(undefined);
  if (!src || failed === src) return <ImagePlaceholder size={size} radius={radius} alt={alt} />;
  return (
    <Box
      component="img"
      src={src}
      alt={alt}
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      draggable={false}
      onError={() => setFailed(src)}
      sx={{
        width: size,
        height: size,
        flex: 'none',
        objectFit: 'cover',
        borderRadius: `${radius}px`,
        bgcolor: kPlaceholderColor,
        display: 'block',
      }}
    />
  );
}
