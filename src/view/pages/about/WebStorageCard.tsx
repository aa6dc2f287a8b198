/** The web build's storage on the about page: whether the browser promised to keep it. */
import { webTexts } from '../../../core/l10n/texts/web.ts';
import { useEvents } from '../../hooks.ts';
import { storagePersisted } from '../../app/web/web-storage.ts';
import { Card } from '../../widgets/kit/Card.tsx';
import { Icon } from '../../widgets/kit/Icon.tsx';

export function WebStorageCard() {
  const persisted = useEvents([storagePersisted.event], () => storagePersisted.value);
  // Off the web the files are the desktop's own and there is nothing to say.
  if (persisted === undefined) return null;
  const text =
    persisted === true
      ? webTexts.storageKept
      : persisted === false
        ? webTexts.storageMayClear
        : webTexts.storageAsking;
  return (
    <Card>
      <div className="ab-tile" data-testid="about-storage">
        <Icon name="storage" />
        <span className="ab-tile-title" data-testid="about-storage-state">
          {webTexts.storage}: {text}
        </span>
      </div>
    </Card>
  );
}
