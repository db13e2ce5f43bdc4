// A labelled field: label above one child, and under it the error (as an alert) or the hint.
import { cloneElement, isValidElement, useId, type ReactElement, type ReactNode } from 'react';
import { cx } from './cx';
import { IsolatedText } from './ValueDisplays';

export interface FormFieldProps {
  id?: string;
  label: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  required?: boolean;
  className?: string;
  children: ReactNode;
}

/**
 * Compared with the element's type, which is a string for native tags; a custom component has a
 * function or object there and is rendered unchanged.
 */
const NATIVE_FIELDS = new Set(['input', 'select', 'textarea']);

export function FormField({ id, label, hint, error, required = false, className, children }: FormFieldProps) {
  const generated = useId();
  // Several children arrive as an array, which is not a valid element, so they are rendered
  // without any wiring.
  const child = isValidElement(children) ? (children as ReactElement<Record<string, unknown>>) : null;
  const childId = child && typeof child.props.id === 'string' && child.props.id ? (child.props.id as string) : undefined;
  // An explicit id wins, then the child's own, then a generated one stripped to letters, digits,
  // '_' and '-'. The label's htmlFor and the message ids are built from this value.
  const fieldId = id ?? childId ?? `vq-field-${generated.replace(/[^A-Za-z0-9_-]/g, '')}`;
  // Only undefined, null, false and the empty string mean "no error"; a 0 would be shown as one.
  const hasError = error !== undefined && error !== null && error !== false && error !== '';
  // An error takes the place of the hint, so at most one message is rendered and described.
  const hasHint = !hasError && hint !== undefined && hint !== null && hint !== false && hint !== '';
  // Must match the ids of the paragraphs rendered below, or assistive technology finds no
  // description.
  const describedBy = hasError ? `${fieldId}-err` : hasHint ? `${fieldId}-hint` : undefined;

  let control: ReactNode = children;
  // Only a native control without an id of its own is wired to the field.
  if (child && typeof child.type === 'string' && NATIVE_FIELDS.has(child.type) && !childId) {
    // cloneElement merges these over the child's props. The aria attributes are added only when
    // they apply, because an explicit undefined would overwrite values the child set itself.
    control = cloneElement(child, {
      id: fieldId,
      ...(hasError ? { 'aria-invalid': true } : {}),
      ...(describedBy ? { 'aria-describedby': describedBy } : {}),
    });
  }

  return (
    <div className={cx('vq-field', className)}>
      <label className="vq-field-label" htmlFor={fieldId}>
        {label}
        {required && (
          <span className="vq-field-required" aria-hidden="true">
            {' '}*
          </span>
        )}
      </label>
      {control}
      {hasError ? (
        <p id={`${fieldId}-err`} role="alert" className="vq-field-error">
          {typeof error === 'string' ? <IsolatedText text={error} /> : error}
        </p>
      ) : hasHint ? (
        <p id={`${fieldId}-hint`} className="vq-field-hint">
          {typeof hint === 'string' ? <IsolatedText text={hint} /> : hint}
        </p>
      ) : null}
    </div>
  );
}
