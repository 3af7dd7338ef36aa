import { useState, type ReactNode } from 'react';
import { FormContext, FormKey } from '../common/text_form_field';
import './confirm_dialog.css';

export interface ConfirmDialogProps {
  onConfirm: () => void;
  /** Shows the cancel button and the gap before the confirm button. */
  showCancel: boolean;
  titleText: string;
  contentText: string;
  cancelText: string;
  confirmText: string;
  /** A form field; the confirm button validates it before closing. None: a plain question. */
  inputField?: ReactNode;
  /** Closes this dialog (given by the dialog host). */
  close: () => void;
}

/** The confirmation dialog of "New": a field, two texts and the No / Yes buttons. */
export function ConfirmDialog({
  onConfirm,
  showCancel,
  titleText,
  contentText,
  cancelText,
  confirmText,
  inputField,
  close,
}: ConfirmDialogProps) {
  const [formKey] = useState(() => new FormKey());
  const confirm = () => {
    if (!formKey.validate()) return;
    close();
    onConfirm();
  };
  return (
    <div className="confirm-dialog" role="dialog" aria-modal="true" aria-label={titleText}>
      <FormContext.Provider value={formKey}>
        <form
          className="confirm-dialog-box"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            confirm();
          }}
        >
          {inputField !== undefined && (
            <>
              {inputField}
              <div className="confirm-dialog-gap4" />
            </>
          )}
          <p className="confirm-dialog-text text-body-large">{titleText}</p>
          <div className="confirm-dialog-gap4" />
          <p className="confirm-dialog-text text-body-large">{contentText}</p>
          <div className="confirm-dialog-gap30" />
          <hr className="confirm-dialog-divider" />
          <div className="confirm-dialog-buttons">
            {showCancel && (
              <>
                <button type="button" className="confirm-dialog-cancel" onClick={close}>
                  {cancelText}
                </button>
                <div className="confirm-dialog-button-gap" />
              </>
            )}
            <button type="submit" className="confirm-dialog-confirm">
              {confirmText}
            </button>
          </div>
        </form>
      </FormContext.Provider>
    </div>
  );
}
