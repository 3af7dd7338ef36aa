// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextEditingController } from '../common/text_controller';
import { TextFormField } from '../common/text_form_field';
import { ConfirmDialog } from './confirm_dialog';

afterEach(cleanup);

function setUp({ showCancel = true, error }: { showCancel?: boolean; error?: string } = {}) {
  const events: string[] = [];
  const controller = new TextEditingController();
  const validator = vi.fn((value: string) => (value.includes(' ') ? error : undefined));
  render(
    <ConfirmDialog
      close={() => events.push('close')}
      onConfirm={() => events.push(`confirm:${controller.text}`)}
      showCancel={showCancel}
      titleText="Title?"
      contentText="Content."
      cancelText="No"
      confirmText="Yes"
      inputField={
        <TextFormField controller={controller} validator={validator} hintText="Type here" />
      }
    />,
  );
  const field = screen.getByPlaceholderText('Type here');
  return { events, controller, validator, field };
}

describe('ConfirmDialog', () => {
  it('Yes with an acceptable text closes first, then confirms with the text still there', () => {
    const { events, field } = setUp({ error: 'bad' });
    fireEvent.change(field, { target: { value: 'me@example.com' } });
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    expect(events).toEqual(['close', 'confirm:me@example.com']);
  });

  it('Yes with a failing text shows the error under the field and stays open', () => {
    const { events, field } = setUp({ error: 'Not an address' });
    fireEvent.change(field, { target: { value: 'has space' } });
    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    expect(events).toEqual([]);
    expect(screen.getByRole('alert').textContent).toBe('Not an address');
    expect(field.getAttribute('aria-invalid')).toBe('true');
  });

  it('No only closes', () => {
    const { events, validator } = setUp();
    fireEvent.click(screen.getByRole('button', { name: 'No' }));
    expect(events).toEqual(['close']);
    expect(validator).not.toHaveBeenCalled();
  });

  it('without showCancel there is no No button', () => {
    setUp({ showCancel: false });
    expect(screen.queryByRole('button', { name: 'No' })).toBeNull();
    expect(screen.getByText('Title?')).toBeTruthy();
    expect(screen.getByText('Content.')).toBeTruthy();
  });

  it('the field shows what its controller holds, so one controller serves every opening', () => {
    const { controller, field } = setUp();
    fireEvent.change(field, { target: { value: 'typed' } });
    expect(controller.text).toBe('typed');
    act(() => controller.clear());
    expect((field as HTMLInputElement).value).toBe('');
  });
});
