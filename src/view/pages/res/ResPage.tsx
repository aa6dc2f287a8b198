/*
 * Shows one folder of files, images or audio, as a sorted grid that empties and refills when the
 * kind changes. The effect keyed on `resType` does the refill: it marks the old cells as leaving,
 * waits for the fade, clears the grid and feeds the new listing in entry by entry through
 * `insertSorted`. Deleting from either kind of card ends in `removeCell`, which takes the same two
 * steps, mark then drop. A leaving cell is drawn as an empty ghost, not as a media card.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { commonTexts } from '../../../core/l10n/texts/common.ts';
import { mediaTexts } from '../../../core/l10n/texts/media.ts';
import { FileUtil } from '../../../core/file-util.ts';
import { Runtime } from '../../../core/runtime.ts';
import { type PageProps, usePop } from '../../app/route.tsx';
import { IconBtn } from '../../widgets/kit/buttons.tsx';
import { Card } from '../../widgets/kit/Card.tsx';
import { AudioCard } from '../../widgets/media/AudioCard.tsx';
import { ImageCard, type ImagePageRet } from '../../widgets/media/ImageCard.tsx';
import { CustomAppBar } from '../home/CustomAppBar.tsx';
import { insertSorted, nextResType, type ResType, resTypes } from './res-logic.ts';
import '../../widgets/media/media.css';

/** How long a removed card takes to fade out. */
const removeMs = 250;
/** The removal waits for the viewer's closing flight: the removal plus a little. */
const afterViewerMs = 400;

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Cell {
  path: string;
  /** A removed card fading out. */
  leaving: boolean;
  /** Tells cells of one path apart across listings. */
  key: number;
}

/**
 * The resources page: the files of the image or the audio folder as a grid of cards, a button
 * that switches between the two, the image viewer and deleting.
 */
export function ResPage(_props: PageProps) {
  const pop = usePop();
  const [resType, setResType] = useState<ResType>('image');
  const [cells, setCells] = useState<Cell[]>([]);
  const generation = useRef(0);
  const nextKey = useRef(1);

  /** Fades `path` out of the grid. */
  const removeCell = useCallback((path: string) => {
    // Marks now and filters later, each against the state current at that moment. Only marked
    // cells are dropped, so if the folder is listed again within the 250 ms, a fresh cell of the
    // same path has `leaving` false and survives.
    setCells((cs) => cs.map((c) => (c.path === path && !c.leaving ? { ...c, leaving: true } : c)));
    void delay(removeMs).then(() =>
      setCells((cs) => cs.filter((c) => !(c.path === path && c.leaving))),
    );
  }, []);

  useEffect(() => {
    // A newer run raises the counter and the cleanup clears `live`; either one stops an older run
    // after its wait, before it can empty a grid the newer run is filling.
    const gen = ++generation.current;
    let live = true;
    void (async () => {
      setCells((cs) => cs.map((c) => ({ ...c, leaving: true })));
      await delay(removeMs);
      if (!live || gen !== generation.current) return;
      setCells([]);
      const dir = await resTypes[resType].folder();
      const fs = Runtime.platform.fs;
      const listed = await fs.list(dir).catch(() => []);
      for (const stat of listed) {
        if (!live) return;
        const path = FileUtil.joinPath(dir, stat.name);
        // The counter outlives the effect's runs, so a path listed again gets a new key and React
        // mounts a new card for it.
        const key = nextKey.current++;
        setCells((cs) => insertSorted(cs, { path, leaving: false, key }, (c) => c.path));
      }
    })();
    return () => {
      live = false;
    };
  }, [resType]);

  const onImageRet = async (ret: ImagePageRet, path: string) => {
    if (!ret.isDelete) return;
    // The file goes before its card: if the removal rejects, the handler ends here and the card
    // stays.
    await Runtime.platform.fs.remove(path);
    await delay(afterViewerMs);
    removeCell(path);
  };

  const info = resTypes[resType];
  const toggle = (
    <IconBtn
      key="type"
      icon={info.icon}
      tooltip={resType === 'image' ? mediaTexts.showAudio : mediaTexts.showImages}
      onClick={() => setResType(nextResType(resType))}
    />
  );

  return (
    <div className="rp" data-testid="res-page" data-type={resType}>
      <CustomAppBar
        leading={<IconBtn icon="arrow_back" tooltip={commonTexts.back} onClick={() => pop()} />}
        title={<span style={{ fontSize: 18 }}>{mediaTexts.resource}</span>}
        actions={[toggle]}
      />
      <div className="rp-grid" data-testid="res-grid">
        {cells.map((c) => (
          <div key={c.key} className={c.leaving ? 'rp-cell rp-leaving' : 'rp-cell'}>
            {c.leaving ? (
              <Card className="rp-ghost">{null}</Card>
            ) : resType === 'image' ? (
              <ImageCard
                raw={c.path}
                heroTag={c.path}
                onRet={(ret) => void onImageRet(ret, c.path)}
              />
            ) : (
              <AudioCard
                id={c.path.split(/[\\/]/).at(-1) ?? c.path}
                path={c.path}
                slider={false}
                onDelete={() => removeCell(c.path)}
              />
            )}
          </div>
        ))}
      </div>
    </div>
  );
}
