import {useLayoutEffect, useRef, useState} from 'react';
import Box from '@mui/material/Box';
import type {Goods} from '../../../models/goods';
import {AppNetworkImage} from '../../widgets/app_network_image';
import {CardField, RecordCard} from '../reference_list/record_card';

/** The widest the photo grows: as wide as a phone's screen, and no wider on a tablet. */
const maxPhotoWidth = 560;

/** The goods card: its photo and every field, as the list handed it over. */
export function GoodsPage({goods}: {goods: Goods}) {
  const frame = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = frame.current;
    if (!element) return;
    const measure = () => setWidth(Math.min(maxPhotoWidth, Math.floor(element.clientWidth)));
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <RecordCard title={goods.name}>
      <Box ref={frame} sx={{width: '100%', display: 'flex', justifyContent: 'center', minHeight: width}}>
        {width > 0 && <AppNetworkImage url={goods.photoUrl} size={width} alt={goods.name} />}
      </Box>
      <CardField label="Помітка видалення:">{goods.isDeleted ? 'Так' : 'Ні'}</CardField>
      <CardField label="Категорії:">
        {goods.categories.toArray().map((c) => <Box key={c.id} sx={{pl: 1}}>{c.name}</Box>)}
      </CardField>
      <CardField label="Опис:">{goods.description}</CardField>
      <CardField label="Штрих-код:">{goods.barcode}</CardField>
      <CardField label="Товар ваговий:">{goods.isWeightable ? 'так' : 'ні'}</CardField>
    </RecordCard>
  );
}
