import {useEffect, useState} from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ErrorIcon from '@mui/icons-material/Error';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import {ImageHttpError, imageCache, type ImageCache} from './image_cache';

type Shown =
  | {kind: 'loading'; loaded: number; total: number | null}
  | {kind: 'ready'; src: string}
  /** No cached copy could be made (the host answers no CORS): the browser loads it directly. */
  | {kind: 'direct'}
  | {kind: 'error'};

/**
 * A remote photo through the image cache, with its download progress; the crossed-out camera
 * when there is no address, the error icon when it cannot be loaded or decoded.
 */
export function AppNetworkImage(props: {url: string; size: number; circular?: boolean; alt?: string; cache?: ImageCache}) {
  const {url, size, circular = false, alt = '', cache = imageCache} = props;
  if (url === '') return <NoPhotographyIcon role="img" aria-hidden={false} aria-label="Немає фото" sx={{fontSize: size}} />;
  return <CachedImage key={url} url={url} size={size} circular={circular} alt={alt} cache={cache} />;
}

function CachedImage({url, size, circular, alt, cache}: {url: string; size: number; circular: boolean; alt: string; cache: ImageCache}) {
  const [shown, setShown] = useState<Shown>({kind: 'loading', loaded: 0, total: null});

  useEffect(() => {
    let live = true;
    let objectUrl: string | null = null;
    cache.load(url, (loaded, total) => {
      if (live) setShown({kind: 'loading', loaded, total});
    }).then((blob) => {
      if (!live) return;
      objectUrl = URL.createObjectURL(blob);
      setShown({kind: 'ready', src: objectUrl});
    }, (error: unknown) => {
      if (live) setShown(error instanceof ImageHttpError ? {kind: 'error'} : {kind: 'direct'});
    });
    return () => {
      live = false;
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, cache]);

  if (shown.kind === 'error') return <ErrorIcon role="img" aria-hidden={false} aria-label="Фото не завантажилось" sx={{fontSize: size}} />;
  if (shown.kind === 'loading') {
    const {loaded, total} = shown;
    const value = total !== null && loaded <= total ? (loaded / total) * 100 : undefined;
    return (
      <Box sx={{width: size, height: size, display: 'flex', alignItems: 'center', justifyContent: 'center'}}>
        <CircularProgress size={Math.min(40, Math.max(16, size / 2))}
          variant={value === undefined ? 'indeterminate' : 'determinate'} value={value} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={shown.kind === 'ready' ? shown.src : url}
      alt={alt}
      onError={() => {
        // A stored copy that does not decode would fail the same way forever: forget it.
        if (shown.kind === 'ready') void cache.evict(url);
        setShown({kind: 'error'});
      }}
      sx={{width: size, height: size, objectFit: 'cover', display: 'block', borderRadius: circular ? '50%' : 0}}
    />
  );
}
