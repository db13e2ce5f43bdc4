// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';

// Unmounts what each test rendered, so the next case starts with an empty document.
afterEach(cleanup);

// A build without a support number: nothing may offer a line that could reach a stranger.
describe('SupportCard without a configured support number', () => {
  it.each(['card', 'footer'] as const)('the %s form shows no call, WhatsApp or number line', async (variant) => {
    vi.stubEnv('VITE_VQ_SUPPORT_PHONE', '');
    // Clears the module registry after the variable is stubbed, so the imports below evaluate
    // their modules again under the stub. Static imports would have run before it.
    vi.resetModules();
    const { SupportCard } = await import('./SupportCard');
    // With no reset in between, this is the same brandInfo instance the card has just loaded.
    const { supportWhatsAppLink, hasSupportPhone } = await import('./brandInfo');
    const { container } = render(<SupportCard variant={variant} companyName="شركة النور" />);
    expect(container.querySelectorAll('a')).toHaveLength(0);
    expect(container.textContent).not.toContain('رقم الدعم الفني');
    expect(container.textContent).not.toMatch(/\+\d/);
    expect(hasSupportPhone()).toBe(false);
    expect(supportWhatsAppLink()).toBeNull();
    vi.unstubAllEnvs();
  });
});
