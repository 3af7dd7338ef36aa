import { useState } from 'react';
import { useTranslation } from 'react-i18next';

/** The service's domains for the New dialog's address; calls `onChange` with each choice. */
export function DomainSelect(props: {
  domains: readonly string[];
  initial: string;
  onChange: (domain: string) => void;
}) {
  const { t } = useTranslation();
  const [value, setValue] = useState(props.initial);
  return (
    <label className="home-domain">
      <span>{t('new_domain')}</span>
      <select
        data-testid="new-domain"
        value={value}
        onChange={(event) => {
          setValue(event.target.value);
          props.onChange(event.target.value);
        }}
      >
        {props.domains.map((domain) => (
          <option key={domain} value={domain}>
            @{domain}
          </option>
        ))}
      </select>
    </label>
  );
}
