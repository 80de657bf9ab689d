import Person from '@mui/icons-material/Person';
import Box from '@mui/material/Box';
import { pictureUrl } from '../utils/urls.ts';
import { kPlaceholderColor, kPlaceholderIconColor } from '../utils/theme.ts';
import { pictureSrc, usePicture } from './use_picture.ts';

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
 * is no URL, a vector picture, a URL that is not http(s), or a picture that fails to load, is too
 * large or does not come in time. Until it is there its place is an empty square.
 */
export function RoundedImage({ url, size, radius, alt = '' }: RoundedImageProps) {
  const src = pictureUrl(url);
  const { ref, state, onLoad, onError } = usePicture(src);
  if (!src || state.kind === 'failed') return <ImagePlaceholder size={size} radius={radius} alt={alt} />;
  const box = {
    width: size,
    height: size,
    flex: 'none',
    borderRadius: `${radius}px`,
    bgcolor: kPlaceholderColor,
    display: 'block',
  } as const;
  const shown = pictureSrc(state, src);
  if (!shown) return <Box ref={ref} role={alt ? 'img' : undefined} aria-label={alt || undefined} sx={box} />;
  return (
    <Box
      component="img"
      src={shown}
      alt={alt}
      width={size}
      height={size}
      decoding="async"
      referrerPolicy="no-referrer"
      draggable={false}
      data-picture-url={src}
      onLoad={onLoad}
      onError={onError}
      sx={{ ...box, objectFit: 'cover' }}
    />
  );
}
