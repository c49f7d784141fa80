import {useEffect, useState, type CSSProperties} from 'react';
import {keyframes, styled} from '@mui/material/styles';
import ErrorIcon from '@mui/icons-material/Error';
import NoPhotographyIcon from '@mui/icons-material/NoPhotography';
import {ImageHttpError, imageCache, type ImageCache} from './image_cache';
import {PhotoQueue} from './photo_queue';

type Shown =
  | {kind: 'loading'; loaded: number; total: number | null}
  | {kind: 'ready'; src: string}
  /** No cached copy could be made (the host answers no CORS): the browser loads it directly. */
  | {kind: 'direct'}
  | {kind: 'error'};

/**
 * The photos of a screen load after its first frame, a few at a time: a list's rows are drawn at
 * once with their progress rings, and a row scrolled away before its turn reads nothing.
 */
const photoQueue = new PhotoQueue(4);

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
    const turn = photoQueue.enqueue(() => cache.load(url, (loaded, total) => {
      if (live) setShown({kind: 'loading', loaded, total});
    }).then((blob) => {
      if (!live) return;
      objectUrl = URL.createObjectURL(blob);
      setShown({kind: 'ready', src: objectUrl});
    }, (error: unknown) => {
      if (live) setShown(error instanceof ImageHttpError ? {kind: 'error'} : {kind: 'direct'});
    }));
    return () => {
      live = false;
      turn.cancel();
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url, cache]);

  if (shown.kind === 'error') return <ErrorIcon role="img" aria-hidden={false} aria-label="Фото не завантажилось" sx={{fontSize: size}} />;
  if (shown.kind === 'loading') {
    const {loaded, total} = shown;
    const value = total !== null && loaded <= total ? Math.round((loaded / total) * 100) : undefined;
    return (
      <Place style={{width: size, height: size}}>
        <ProgressRing role="progressbar" aria-valuenow={value} aria-valuemin={value === undefined ? undefined : 0}
          aria-valuemax={value === undefined ? undefined : 100}
          data-determinate={value === undefined ? undefined : true}
          style={{width: ringSize(size), height: ringSize(size), ...(value === undefined ? {} : {'--value': `${value}%`})} as CSSProperties} />
      </Place>
    );
  }
  return (
    <Photo
      src={shown.kind === 'ready' ? shown.src : url}
      alt={alt}
      width={size}
      height={size}
      decoding="async"
      onError={() => {
        // A stored copy that does not decode would fail the same way forever: forget it.
        if (shown.kind === 'ready') void cache.evict(url);
        setShown({kind: 'error'});
      }}
      style={{width: size, height: size, borderRadius: circular ? '50%' : 0}}
    />
  );
}

const ringSize = (size: number) => Math.min(40, Math.max(16, size / 2));

const spin = keyframes`to { transform: rotate(360deg); }`;

// Plain elements styled once: a list shows tens of these at a time.
const Place = styled('div')({display: 'flex', alignItems: 'center', justifyContent: 'center'});
const Photo = styled('img')({objectFit: 'cover', display: 'block'});
/** A ring in the primary colour: a turning arc while the size is unknown, the share downloaded once it is. */
const ProgressRing = styled('span')(({theme}) => ({
  display: 'block', borderRadius: '50%', boxSizing: 'border-box',
  border: '3px solid transparent', borderTopColor: theme.palette.primary.main, animation: `${spin} 1.4s linear infinite`,
  '&[data-determinate]': {
    border: 'none', animation: 'none',
    background: `conic-gradient(${theme.palette.primary.main} var(--value), transparent 0)`,
    mask: 'radial-gradient(farthest-side, transparent calc(100% - 3px), #000 calc(100% - 3px))',
  },
}));
