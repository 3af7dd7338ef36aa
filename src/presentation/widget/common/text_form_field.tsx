import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { TextEditingController } from './text_controller';
import './text_form_field.css';

/** A field that a form can validate: it shows its own error and says whether it passed. */
interface FormField {
  validate(): boolean;
}

/** Identifies one form: "validate" runs the validator of every field inside it. */
export class FormKey {
  private readonly fields = new Set<FormField>();

  register(field: FormField): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  validate(): boolean {
    let ok = true;
    for (const field of this.fields) ok = field.validate() && ok;
    return ok;
  }
}

export const FormContext = createContext<FormKey | undefined>(undefined);

export interface TextFormFieldProps {
  controller: TextEditingController;
  /** Undefined when acceptable, otherwise the error text. */
  validator?: (value: string) => string | undefined;
  hintText?: string;
  autoFocus?: boolean;
  inputMode?: 'text' | 'email';
  className?: string;
}

/** A text field on a controller that registers with the form around it. */
export function TextFormField({
  controller,
  validator,
  hintText,
  autoFocus,
  inputMode = 'text',
  className,
}: TextFormFieldProps) {
  const form = useContext(FormContext);
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const [error, setError] = useState<string | undefined>();
  const validatorRef = useRef(validator);
  validatorRef.current = validator;
  const errorId = useId();

  useEffect(
    () =>
      form?.register({
        validate: () => {
          const message = validatorRef.current?.(controller.text);
          setError(message);
          return message === undefined;
        },
      }),
    [form, controller],
  );

  return (
    <div className={`text-form-field ${className ?? ''}`}>
      <input
        className="text-form-field-input"
        type="text"
        inputMode={inputMode}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        autoFocus={autoFocus}
        placeholder={hintText}
        value={text}
        aria-invalid={error !== undefined}
        aria-describedby={error ? errorId : undefined}
        onChange={(e) => {
          controller.text = e.target.value;
        }}
      />
      {error !== undefined && (
        <div id={errorId} className="text-form-field-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
}
