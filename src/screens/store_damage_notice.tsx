import { useEffect, useState } from 'react';

import { t } from '../i18n/texts';
import type { StoreDamage, StoreDamageSource } from '../platform/store_damage';
import { HomeNotice, type NoticeTone } from './home_notice';
import { useWhenMounted } from './when_mounted';

const damageTone: NoticeTone = { background: '#FFF4E5', border: '#FFD8A8', text: '#663C00' };

/**
 * Says once, when the platform found its preferences file damaged at this launch, that
 * what could be read was kept and where the damaged file is: servers missing without a
 * word would look like a wiped list.
 */
export function StoreDamageNotice({ source }: { source: StoreDamageSource | undefined }) {
  const whenMounted = useWhenMounted();
  const [damage, setDamage] = useState<StoreDamage | null>(null);
  const [dismissed, setDismissed] = useState(false);
  useEffect(() => {
    source?.report().then(
      (found) => whenMounted(() => setDamage(found)),
      () => undefined,
    );
  }, [source, whenMounted]);
  if (!damage || dismissed) return null;
  return (
    <HomeNotice
      testId="store-damage-notice"
      tone={damageTone}
      text={t('store.damaged', { kept: damage.kept, file: damage.keptAs })}
      action={t('store.damaged_ok')}
      onAction={() => setDismissed(true)}
    />
  );
}
