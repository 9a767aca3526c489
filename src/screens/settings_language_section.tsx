import TranslateIcon from '@mui/icons-material/Translate';
import Divider from '@mui/material/Divider';
import { Fragment } from 'react';

import { type MessageId, useTexts } from '../i18n/texts';
import { appLanguages, type LanguageChoice } from '../models/language_choice';
import { ChoiceGroup, ChoiceRow, SectionCard } from './settings_sections';

// Each language is named in its own script, so that a reader finds theirs whatever the
// page is shown in; the line under it names it in the page's language.
const ownNames: Readonly<Record<LanguageChoice, string | null>> = {
  auto: null,
  en: 'English',
  fa: 'فارسی',
  ru: 'Русский',
  'zh-CN': '简体中文',
};

const pageNames: Readonly<Record<LanguageChoice, MessageId>> = {
  auto: 'settings.language.auto.line',
  en: 'language.en',
  fa: 'language.fa',
  ru: 'language.ru',
  'zh-CN': 'language.zh-CN',
};

/** "Language": follow the device, or one of the app's languages. */
export function LanguageSection({
  value,
  onChanged,
}: {
  value: LanguageChoice;
  onChanged: (choice: LanguageChoice) => void;
}) {
  const t = useTexts();
  const choices: readonly LanguageChoice[] = ['auto', ...appLanguages];
  return (
    <SectionCard color="#546E7A" icon={<TranslateIcon />} title={t('settings.language.title')}>
      <ChoiceGroup label={t('settings.language.title')}>
        {choices.map((choice, index) => (
          <Fragment key={choice}>
            {index > 0 && <Divider />}
            <ChoiceRow
              title={ownNames[choice] ?? t('settings.language.auto')}
              subtitle={t(pageNames[choice])}
              selected={value === choice}
              onChoose={() => onChanged(choice)}
            />
          </Fragment>
        ))}
      </ChoiceGroup>
    </SectionCard>
  );
}
