/*
 * Turns the fetch state of one list into what the user sees. ImageListView wraps everything in the
 * pull-to-refresh container, so an empty or failed list can be pulled to reload as well.
 * ListContent picks one display from the status, the error message and the number of items, in
 * that order. It keeps no state of its own: taps and heart presses go up through the callbacks
 * with the item concerned.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import HideImageIcon from '@mui/icons-material/HideImage';
import HistoryIcon from '@mui/icons-material/History';
import { Box, CircularProgress, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { failureText } from '../../utils/failure_text';
import type { ImageItem } from '../../utils/image_item';
import { ImageTile } from './image_tile';
import type { ImageListFetch, ImageListKind } from './images_page_state';
import { PullToRefresh } from './pull_to_refresh';

/**
 * Headings for a request that failed; the explanation beneath them is the error text passed in.
 */
const unavailableTitles: Record<ImageListKind, string> = {
  catalog: 'Каталог недоступен',
  favorites: 'Нет связи с сервисом',
  history: 'Нет связи с сервисом',
};

/**
 * Used only when a fetch has finished without a message and without items, so these texts do not
 * mix with the failure ones.
 */
const emptyStates: Record<ImageListKind, { icon: ReactNode; title: string; text: string }> = {
  catalog: { icon: <HideImageIcon fontSize="inherit" />, title: 'Пока нет изображений', text: 'Попробуйте обновить каталог позже.' },
  favorites: {
    icon: <FavoriteBorderIcon fontSize="inherit" />,
    title: 'Избранное пока пусто',
    text: 'Сохраняйте понравившиеся картинки сердечком, чтобы быстро возвращаться к ним.',
  },
  history: { icon: <HistoryIcon fontSize="inherit" />, title: 'История печати пуста', text: 'После успешной печати изображения будут появляться здесь.' },
};

/**
 * Shared by the failed and the empty display. The icons are passed with fontSize "inherit" and so
 * take their size from the 56 px box around them.
 */
export function _ImagesEmptyState({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, px: 4, py: 6 }}>
      <Box sx={{ fontSize: 56, color: 'grey.500', display: 'flex' }}>{icon}</Box>
      <Typography variant="h6">{title}</Typography>
      <Typography color="text.secondary">{text}</Typography>
    </Box>
  );
}

interface ImageListViewProps {
  readonly kind: ImageListKind;
  readonly fetch: ImageListFetch;
  /**
   * Separate from the fetch status: a failed request arrives as status 'done' with no items and a
   * message here, while 'failed' stands for a rejected fetch promise.
   */
  readonly error: string | null;
  readonly baseUrl: string;
  /** Null when nobody is signed in. */
  readonly favoriteIds: ReadonlySet<string> | null;
  /**
   * Id of the picture whose print is being started, or null when there is none.
   */
  readonly printingImageId: string | null;
  /**
   * The returned promise settles when the list's new fetch has been dealt with.
   */
  readonly onRefresh: () => Promise<void>;
  readonly onTap: (item: ImageItem) => void;
  readonly onToggleFavorite: (item: ImageItem) => void;
}

/** One list: waiting, failed, unavailable, empty, or the two-column grid of tiles. */
export function ImageListView(props: ImageListViewProps) {
  return (
    <PullToRefresh onRefresh={props.onRefresh}>
      <ListContent {...props} />
    </PullToRefresh>
  );
}

function ListContent({ kind, fetch, error, baseUrl, favoriteIds, printingImageId, onTap, onToggleFavorite }: ImageListViewProps) {
  // The two early returns leave 'done' as the remaining status, which is the one variant that has
  // items.
  if (fetch.status === 'pending') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Загрузка" />
      </Box>
    );
  }
  if (fetch.status === 'failed') {
    return <Typography sx={{ textAlign: 'center', py: 6, px: 2 }}>{`Ошибка: ${failureText(fetch.error)}`}</Typography>;
  }
  // Must come before the length check: a failed request also yields an empty array, and would
  // otherwise be shown as an empty list.
  if (error !== null) return <_ImagesEmptyState icon={<CloudOffIcon fontSize="inherit" />} title={unavailableTitles[kind]} text={error} />;
  if (fetch.items.length === 0) return <_ImagesEmptyState {...emptyStates[kind]} />;
  // The key joins position and id, so a picture listed twice still gets distinct keys, such as
  // "0:a" and "3:a". The busy layer and the heart go by id alone, so both of those tiles show them
  // together.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 1.5, p: 2 }}>
      {fetch.items.map((item, index) => (
        <ImageTile
          key={`${index}:${item.id}`}
          item={item}
          baseUrl={baseUrl}
          isFavorite={favoriteIds === null ? null : favoriteIds.has(item.id)}
          isPrinting={printingImageId === item.id}
          onTap={() => onTap(item)}
          onToggleFavorite={() => onToggleFavorite(item)}
        />
      ))}
    </Box>
  );
}
