import './common.css';

export interface DefaultButtonProps {
  /** Without it the button is grey and does nothing. */
  onPressed?: () => void;
  /** CSS colour of an enabled button. */
  color: string;
  text: string;
}

const DISABLED_GREY = 'var(--app-color-dark-grey)';

/** The fixed 100 by 40 raised button of the Home screen's action row. */
export function DefaultButton({ onPressed, color, text }: DefaultButtonProps) {
  const enabled = onPressed !== undefined;
  return (
    <button
      type="button"
      className="default-button"
      disabled={!enabled}
      style={{ backgroundColor: enabled ? color : DISABLED_GREY }}
      onClick={onPressed}
    >
      {text}
    </button>
  );
}
