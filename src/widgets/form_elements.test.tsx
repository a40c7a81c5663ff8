/*
 * Renders the form widgets one at a time and drives them as a person would, by clicks, typing and
 * Tab. Elements are mostly found by role, accessible name or placeholder, so many checks also fail
 * when a control loses its name. Callbacks are mocks, and the widgets get their values from props:
 * a test that needs a changed value either renders again with it or wraps the field in a small
 * stateful component.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppBarWidget } from './app_bar_widget';
import { AppButtonWidget } from './app_button_widget';
import { AppTextFormField, InputWithLabel } from './app_text_form_field';
import { chip, iconBox, isLightColour } from './chips';
import { DropdownFormField } from './dropdown_form_field';

describe('AppButtonWidget', () => {
  it('runs its action on a press', async () => {
    const onPressed = vi.fn();
    render(<AppButtonWidget label="Continue" onPressed={onPressed} />);
    await userEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onPressed).toHaveBeenCalledOnce();
  });

  // Leaving out `onPressed` is what disables the button; no separate prop is passed for it.
  it('is disabled without an action', () => {
    render(<AppButtonWidget label="Continue" />);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeDisabled();
  });
});

describe('AppBarWidget', () => {
  it('runs the back action', async () => {
    const onBack = vi.fn();
    render(<AppBarWidget onBack={onBack} />);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onBack).toHaveBeenCalledOnce();
  });
});

describe('AppTextFormField', () => {
  it('passes typing to the caller', async () => {
    const onChange = vi.fn();
    render(<AppTextFormField value="" hintText="Name" onChange={onChange} />);
    // One letter is enough: the value prop stays empty, as nothing feeds the typing back into it.
    await userEvent.type(screen.getByPlaceholderText('Name'), 'A');
    expect(onChange).toHaveBeenCalledWith('A');
  });

  it('keeps its suffix button without a suffix, and a tap there runs the action', async () => {
    const onSuffixTap = vi.fn();
    render(<AppTextFormField value="" hintText="Date of birth" onSuffixTap={onSuffixTap} readOnly />);
    // With no `suffixLabel` given, the button's name is expected to be built from the hint text.
    await userEvent.click(screen.getByRole('button', { name: 'Date of birth action' }));
    expect(onSuffixTap).toHaveBeenCalledOnce();
    expect(screen.getByPlaceholderText('Date of birth')).toHaveAttribute('readonly');
  });

  it('leaves a suffix button with no action, empty or showing an icon, out of the tab order and unnamed', async () => {
    render(
      <>
        <AppTextFormField value="" hintText="Name" />
        <AppTextFormField value="" hintText="Place" suffix={<span>icon</span>} suffixLabel="Search" />
        <AppTextFormField value="" hintText="Search" suffixLabel="Clear" onSuffixTap={() => {}} />
      </>,
    );
    // Role queries skip what is hidden from the accessibility tree, so neither idle suffix may
    // show up here. The Place field has a label for its suffix but no action, and the label alone
    // must not make it a button.
    expect(screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'))).toEqual(['Clear']);
    // Name, Place, Search, Clear in four presses: a stop on either idle suffix would shift every
    // later step by one.
    await userEvent.tab();
    expect(screen.getByPlaceholderText('Name')).toHaveFocus();
    await userEvent.tab();
    expect(screen.getByPlaceholderText('Place')).toHaveFocus();
    await userEvent.tab();
    expect(screen.getByPlaceholderText('Search')).toHaveFocus();
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'Clear' })).toHaveFocus();
  });

  it('hands the focus to its field when its suffix goes idle under the focus, as a clear button that cleared', async () => {
    function Cleared() {
      const [text, setText] = useState('Lisbon');
      // Clearing the text also takes the action away, so the very button that was pressed goes
      // idle while it holds the focus.
      return <AppTextFormField value={text} hintText="Search" suffixLabel="Clear" onSuffixTap={text ? () => setText('') : undefined} />;
    }
    render(<Cleared />);
    await userEvent.click(screen.getByRole('button', { name: 'Clear' }));
    expect(screen.getByPlaceholderText('Search')).toHaveValue('');
    // The click had put the focus on the button; without the handover a keyboard user would be
    // left on a control that no longer does anything.
    expect(screen.getByPlaceholderText('Search')).toHaveFocus();
  });

  it('shows a refusal under the field and reads it with the field', () => {
    const { rerender } = render(<AppTextFormField value="" hintText="Date" error="Please select your date of birth" />);
    // The accessible description is what a screen reader reads along with the field, so this fails
    // if the message is only placed near it and not tied to it.
    expect(screen.getByPlaceholderText('Date')).toHaveAccessibleDescription('Please select your date of birth');
    expect(screen.getByPlaceholderText('Date')).toHaveAttribute('aria-invalid', 'true');
    rerender(<AppTextFormField value="" hintText="Date" error={null} />);
    expect(screen.queryByText('Please select your date of birth')).toBeNull();
    // The attribute has to be gone altogether, not set to "false".
    expect(screen.getByPlaceholderText('Date')).not.toHaveAttribute('aria-invalid');
  });

  // `as const` keeps the keyboard names as literal types, where plain arrays would widen them to
  // string.
  it.each([
    ['number', 'numeric'],
    ['phone', 'tel'],
    ['email', 'email'],
  ] as const)('keyboard %s asks for the %s keyboard', (keyboardType, inputMode) => {
    render(<AppTextFormField value="" hintText="x" keyboardType={keyboardType} />);
    expect(screen.getByPlaceholderText('x')).toHaveAttribute('inputmode', inputMode);
  });
});

describe('InputWithLabel', () => {
  it('labels its field', () => {
    render(<InputWithLabel label="First name" hintText="Your first name" value="Ada" />);
    // The lookup goes from the label's text to its control, so it finds nothing if the two are not
    // linked.
    expect(screen.getByLabelText('First name')).toHaveValue('Ada');
  });
});

describe('DropdownFormField', () => {
  const genders = [
    { value: 'male', label: 'Male' },
    { value: 'female', label: 'Female' },
  ];

  it('shows the hint until a value is chosen, and reports the choice', async () => {
    const onChanged = vi.fn();
    // Null matches no entry, so the select falls back to its empty option, whose text is the hint.
    const { rerender } = render(<DropdownFormField items={genders} value={null} hintText="Gender" onChanged={onChanged} />);
    const select = screen.getByRole('combobox', { name: 'Gender' });
    expect(select).toHaveDisplayValue('Gender');
    // Female is the second entry: its option holds "1", and the change handler turns that back
    // into items[1].value, which is 'female'.
    await userEvent.selectOptions(select, 'Female');
    expect(onChanged).toHaveBeenCalledWith('female');
    // The choice shows only once it comes back through `value`, so the test plays the caller's
    // part here.
    rerender(<DropdownFormField items={genders} value="female" hintText="Gender" onChanged={onChanged} />);
    expect(select).toHaveDisplayValue('Female');
  });
});

describe('chips', () => {
  it('is a button only when it has an action', async () => {
    const onTap = vi.fn();
    const { rerender } = render(chip('Music', 'assets/icons/music_note_icon.svg', 0xffedecec, { onTap }));
    await userEvent.click(screen.getByRole('button', { name: 'Music' }));
    expect(onTap).toHaveBeenCalledOnce();
    // Without options there is no `onTap`, and the chip becomes a plain span with the same label.
    rerender(chip('Music', null, 0xffedecec));
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Music')).toBeInTheDocument();
  });

  it.each([
    ['assets/icons/camera.svg', 1],
    ['assets/people2.png', 1],
    [null, 0],
  ])('icon %j draws %i picture', (icon, pictures) => {
    const { container } = render(chip('Tag', icon, 0xffffdbda));
    // AssetIcon puts `data-asset` on its span whether or not the drawing has loaded, so the count
    // does not depend on the later icons' chunk.
    expect(container.querySelectorAll('[data-asset]')).toHaveLength(pictures);
  });

  // The limit is a relative luminance of 0.5, with alpha left out. 0xffdadcff comes to about 0.73
  // and takes dark text; 0xffff0e4a has full red, but red weighs only 0.2126 and the total is
  // about 0.22, so it counts as dark.
  it.each([
    [0xffedecec, true],
    [0xffdadcff, true],
    [0xffffffff, true],
    [0xff1e1e1e, false],
    [0xffff0e4a, false],
    [0xff000000, false],
  ])('a chip filled with %s takes dark text: %s', (argb, light) => {
    expect(isLightColour(argb)).toBe(light);
    const { container } = render(chip('Tag', null, argb));
    // With no action the chip's span is the outermost element, and it carries the class itself.
    expect(container.firstElementChild).toHaveClass(light ? 'qv-chip--on-light' : 'qv-chip--on-dark');
  });

  it('icon box runs its action', async () => {
    const onTap = vi.fn();
    render(iconBox('assets/music.png', onTap, 'Music'));
    // The third argument becomes the button's name; without it the asset path would be read out.
    await userEvent.click(screen.getByRole('button', { name: 'Music' }));
    expect(onTap).toHaveBeenCalledOnce();
  });
});
