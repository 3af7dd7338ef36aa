// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { avatarLetter } from './avatar';
import { DefaultButton } from './default_button';
import { TapOutSideDismiss } from './tap_outside_dismiss';

afterEach(cleanup);

describe('avatarLetter', () => {
  it.each([
    ['', 'A'],
    ['bob', 'B'],
    ['Zoë', 'Z'],
    // A letter with a combining mark stays whole, upper-cased.
    ['e\u0301mile', 'E\u0301'],
    ['ñandu', 'Ñ'],
    // An emoji made of several code points is one character.
    ['👩‍💻 dev', '👩‍💻'],
    // A keycap: an ASCII digit that the marks after it join.
    ['1\uFE0F\u20E3 club', '1\uFE0F\u20E3'],
    ['"Test Sender" <a@b.c>', '"'],
    ['ß', 'SS'],
  ])('%j gives %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('DefaultButton', () => {
  it('without an action it is grey and cannot be pressed', () => {
    render(<DefaultButton text="Copy" color="#1DA1F2" />);
    const button = screen.getByRole('button', { name: 'Copy' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The palette's dark grey (0xFF565656), not the button's own colour.
    expect(button.style.backgroundColor).toBe('var(--app-color-dark-grey)');
  });

  it('with an action it has its own colour and calls it', () => {
    const onPressed = vi.fn();
    render(<DefaultButton text="New" color="#5BDC6B" onPressed={onPressed} />);
    const button = screen.getByRole('button', { name: 'New' });
    expect(button.style.backgroundColor).toBe('rgb(91, 220, 107)');
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
  });
});

describe('TapOutSideDismiss', () => {
  function setUp() {
    const onPressed = vi.fn();
    render(
      <TapOutSideDismiss>
        <input aria-label="field" />
        <p>empty spot</p>
        <button type="button" onClick={onPressed}>
          act
        </button>
      </TapOutSideDismiss>,
    );
    const field = screen.getByLabelText('field');
    field.focus();
    return { field, onPressed };
  }

  it('a tap on an empty spot takes the focus away from the field', () => {
    const { field } = setUp();
    fireEvent.click(screen.getByText('empty spot'));
    expect(document.activeElement).not.toBe(field);
  });

  it('a tap on a control does its action and leaves the focus alone', () => {
    const { field, onPressed } = setUp();
    fireEvent.click(screen.getByRole('button', { name: 'act' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field);
    fireEvent.click(field);
    expect(document.activeElement).toBe(field);
  });
});
