// Build settings. Each can be set when the bundle is built (see README: KESTROVA_* variables read
// by vite.config.ts); the values below are the built-in demo defaults.

declare const __KESTROVA_SETTINGS__: Partial<BuildSettings> | undefined;

export interface BuildSettings {
  /** The service host, a DNS name: https://<host>/conf/..., https://<host>/version. */
  serviceHost: string;
  /** The product site's address, shown in the invitation text. */
  productSite: string;
  /** The support chat address; the dialog appends "?text=" and the support message. */
  supportChat: string;
  /** Reverse-domain identifier of the tunnel extension bundle. */
  tunnelBundleId: string;
}

const defaults: BuildSettings = {
  serviceHost: 'demo.kestrova.invalid',
  productSite: 'https://kestrova.invalid',
  supportChat: 'https://t.me/kestrova_support',
  tunnelBundleId: 'app.kestrova.tunnel',
};

const built = typeof __KESTROVA_SETTINGS__ === 'object' && __KESTROVA_SETTINGS__ ? __KESTROVA_SETTINGS__ : {};

export const settings: BuildSettings = { ...defaults, ...built };

/** The invitation handed to the share sheet: a short sentence, a space and the product site. */
export const invitationText = `Попробуй Kestrova — ВПН в одну кнопку: ${settings.productSite}`;
