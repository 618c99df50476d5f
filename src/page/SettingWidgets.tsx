import { type ReactNode, useId } from 'react';
import './SettingWidgets.css';

/** A title in bold, an optional muted hint, and the controls beside them. */
export function SettingRow({
  title,
  hint,
  children,
}: {
  title: ReactNode;
  hint?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="setting-row">
      <div className="setting-text">
        <span className="setting-title">{title}</span>
        {hint && <span className="muted small">{hint}</span>}
      </div>
      {children && <div className="setting-controls">{children}</div>}
    </div>
  );
}

/** A labelled switch that shows "On" or "Off" and reports the new state. */
export function SettingSwitch({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange(on: boolean): void;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      className={`setting-switch${checked ? ' on' : ''}`}
      disabled={disabled}
      onClick={() => onChange(!checked)}
    >
      <span className="switch-track" aria-hidden="true">
        <span className="switch-knob" />
      </span>
      <span className="switch-state">{checked ? 'On' : 'Off'}</span>
    </button>
  );
}

/** A setting row whose one control is a switch named like the row. */
export function SwitchRow({
  title,
  hint,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  hint?: ReactNode;
  checked: boolean;
  disabled?: boolean;
  onChange(on: boolean): void;
}) {
  return (
    <SettingRow title={title} hint={hint}>
      <SettingSwitch label={title} checked={checked} disabled={disabled} onChange={onChange} />
    </SettingRow>
  );
}

/** A labelled list of value and text pairs that reports the chosen value. */
export function SettingSelect({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: string;
  options: ReadonlyArray<readonly [value: string, text: string]>;
  onChange(value: string): void;
}) {
  const id = useId();
  return (
    <>
      <label htmlFor={id} className="sr-only">
        {label}
      </label>
      <select id={id} value={value} onChange={(event) => onChange(event.target.value)}>
        {options.map(([option, text]) => (
          <option key={option} value={option}>
            {text}
          </option>
        ))}
      </select>
    </>
  );
}
