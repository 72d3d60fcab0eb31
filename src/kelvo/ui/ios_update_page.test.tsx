// @vitest-environment happy-dom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { IosUpdatePage } from './ios_update_page';

describe('IosUpdatePage', () => {
  it('states the store’s answer, with the notice and no way back when required', () => {
    // A close handler is given here too, so the missing button shows that required alone hides it.
    const { unmount } = render(<IosUpdatePage release={{ updateAvailable: true, version: '2.0' }} required onClose={() => undefined} />);
    expect(screen.getByTestId('ios-update-page').textContent).toContain('Доступна новая версия 2.0 в App Store.');
    expect(screen.getByText('Для продолжения работы обновите приложение.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    // Without this the first page would stay in the document, and the button found below could not
    // be tied to the second render.
    unmount();
    render(<IosUpdatePage release={{ updateAvailable: false }} required={false} onClose={() => undefined} />);
    expect(screen.getByRole('button', { name: 'Закрыть' })).toBeTruthy();
  });
});
