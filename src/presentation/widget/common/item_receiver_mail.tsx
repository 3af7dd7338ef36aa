import { Avatar } from './avatar';
import './common.css';

export interface ItemReceiverMailProps {
  /** First line: the sender. */
  title: string;
  /** Second block: the subject. */
  subtitle: string;
  onTap: () => void;
}

/** One message row: the sender's initial, the sender on one line and the subject on two. */
export function ItemReceiverMail({ title, subtitle, onTap }: ItemReceiverMailProps) {
  return (
    <button type="button" className="item-receiver-mail" onClick={onTap}>
      <Avatar name={title} />
      <span className="item-receiver-mail-gap" />
      <span className="item-receiver-mail-text">
        <span className="item-receiver-mail-title text-display-medium">{title}</span>
        <span className="item-receiver-mail-subtitle text-body-large">{subtitle}</span>
        <span className="item-receiver-mail-end" />
      </span>
    </button>
  );
}
