// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Button } from './Button';
import { FormField } from './FormField';
import { ToastList } from './ToastHost';
import { BrandMark } from './BrandMark';
import { ToggleSwitch } from './ToggleSwitch';
import { haptic } from './haptic';
import { SupportCard } from './SupportCard';
import { BrandInfo, companySupportMessage, supportWhatsAppLink } from './brandInfo';

// Unmounting first empties the document, so roles and labels from one test cannot answer the next
// one's screen queries.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('FormField', () => {
  it('wires a native child without an id to the label, the error line and the invalid mark', () => {
    render(
      <FormField label="الاسم" error="مطلوب" required>
        <input />
      </FormField>,
    );
    const input = screen.getByLabelText(/الاسم/);
    // The field sets the invalid mark because it was given an error; the input itself has no
    // attributes of its own here.
    expect(input.getAttribute('aria-invalid')).toBe('true');
    const err = screen.getByRole('alert');
    expect(input.getAttribute('aria-describedby')).toBe(err.id);
    // The error line's id is the input's id plus "-err". The input was given no id, so the field
    // had to supply one for the label, the input and the error line to meet on.
    expect(err.id).toBe(`${input.id}-err`);
  });

  it('leaves a child with its own id untouched', () => {
    render(
      <FormField label="الهاتف" error="خطأ" hint="تلميح">
        <input id="phone" />
      </FormField>,
    );
    const input = screen.getByLabelText('الهاتف');
    expect(input.id).toBe('phone');
    // A child that brings its own id gets neither ARIA attribute from the field, so a caller who
    // sets the id has to add them. The field still takes over that id for its label and for the
    // error line, "phone-err".
    expect(input.getAttribute('aria-invalid')).toBeNull();
    expect(input.getAttribute('aria-describedby')).toBeNull();
    expect(screen.getByRole('alert').id).toBe('phone-err');
  });

  it('shows the hint when there is no error', () => {
    render(
      <FormField id="f1" label="المبلغ" hint="بالليرة">
        <input />
      </FormField>,
    );
    expect(screen.getByText('بالليرة').id).toBe('f1-hint');
    // The id given to the field reaches the bare input: the label finds it, and its description
    // points to the hint's id, "f1-hint".
    expect(screen.getByLabelText('المبلغ').getAttribute('aria-describedby')).toBe('f1-hint');
  });
});

describe('small parts', () => {
  it('a Button without a type submits its form', () => {
    // Stopping the default action matters because jsdom does not implement form submission and
    // would report an error when the form really submits.
    const onSubmit = vi.fn((e: { preventDefault(): void }) => e.preventDefault());
    render(
      <form onSubmit={onSubmit}>
        <Button>حفظ</Button>
      </form>,
    );
    // HTML treats a button without a type as a submit button. If Button filled in type="button" by
    // default, this click would produce no submit and the count would stay at 0.
    fireEvent.click(screen.getByRole('button', { name: 'حفظ' }));
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  it('a toast shows its action button only when it has both a label and a handler', () => {
    const onAction = vi.fn();
    render(
      <ToastList
        toasts={[
          { id: '1', message: 'أولى', tone: 'warn', actionLabel: 'تراجع' },
          { id: '2', message: 'ثانية', tone: 'success', actionLabel: 'عرض', onAction },
        ]}
      />,
    );
    // The first toast has a label but no handler, so its button must be missing; the second has
    // both.
    expect(screen.queryByRole('button', { name: 'تراجع' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'عرض' }));
    expect(onAction).toHaveBeenCalled();
    // getByRole throws when several elements match, so this also shows that two toasts share a
    // single status region.
    expect(screen.getByRole('status')).toBeTruthy();
  });

  it('two brand marks never share a gradient id', () => {
    const { container } = render(
      <>
        <BrandMark />
        <BrandMark size={56} />
      </>,
    );
    // Ids are shared by the whole document, and a url(#id) reference takes the first match. Two
    // marks with one id would both depend on the first mark's gradient.
    const ids = Array.from(container.querySelectorAll('linearGradient')).map((g) => g.id);
    expect(new Set(ids).size).toBe(2);
    // After the prefix only letters, digits, "_" and "-" may follow, which keeps the id plain
    // enough to stand in a url(#id) reference.
    for (const id of ids) expect(id).toMatch(/^vq_grad_[A-Za-z0-9_-]+$/);
    expect(screen.getAllByRole('img', { name: 'Velqor' })).toHaveLength(2);
  });

  it('a switch announces its state and reports the opposite value', () => {
    const onChange = vi.fn();
    render(<ToggleSwitch checked={false} onChange={onChange} label="وضع التوافق" />);
    const sw = screen.getByRole('switch', { name: 'وضع التوافق' });
    expect(sw.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(sw);
    // The switch reports the negation of its checked prop, false to true, and leaves it to the
    // parent to pass the new value back.
    expect(onChange).toHaveBeenCalledWith(true);
  });

  it('haptic stays still outside a user gesture and swallows refusals', () => {
    // The mock throws on purpose: the last step can pass only if haptic catches the error.
    const vibrate = vi.fn(() => {
      throw new Error('refused');
    });
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    // The property must be configurable because it is defined again below with isActive true;
    // redefining a fixed property would throw a TypeError.
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: false }, configurable: true });
    haptic(12);
    // Not throwing would prove little here, since haptic swallows errors. The missing call shows
    // that it returned before reaching vibrate.
    expect(vibrate).not.toHaveBeenCalled();
    Object.defineProperty(navigator, 'userActivation', { value: { isActive: true }, configurable: true });
    expect(() => haptic([18, 35, 18])).not.toThrow();
    // A mock records its arguments even when it throws, so the refused call still shows the
    // pattern passed through unchanged.
    expect(vibrate).toHaveBeenCalledWith([18, 35, 18]);
  });
});

describe('SupportCard', () => {
  it('opens support links in a new window without opener or referrer, with the company in the message', () => {
    render(<SupportCard companyName="شركة الجبل" />);
    const wa = screen.getByRole('link', { name: /تواصل عبر واتساب الدعم الفني/ });
    const call = screen.getByRole('link', { name: /اتصال هاتفي مباشر/ });
    // The expected address is built with the same helpers, so this checks that the company name
    // reaches the link, not how the message is worded.
    expect(wa.getAttribute('href')).toBe(supportWhatsAppLink(companySupportMessage('شركة الجبل')));
    expect(call.getAttribute('href')).toBe(`tel:${BrandInfo.whatsappE164}`);
    for (const link of [wa, call]) {
      expect(link.getAttribute('target')).toBe('_blank');
      expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    }
  });

  it('the footer without a company uses the same help request as the login screen', () => {
    render(<SupportCard variant="footer" />);
    // Calling the helper without a message gives its default text, which the footer must use when
    // it has no company to name.
    expect(screen.getByRole('link', { name: /الدعم الفني/ }).getAttribute('href')).toBe(supportWhatsAppLink());
  });
});
