import { pluginToken } from './plugin-token';
import { WebPlugin, registerPlugin } from '@capacitor/core';

export const SEVEN_PAY_INTENT_PLUGIN_NAME = 'SevenPayIntent';

export interface SevenPayInstalledResult {
  readonly installed: boolean;
  readonly packageName: string;
}

export interface SevenPayIntentOptions {
  /** Which of the SoftPOS app's result activities answers; 2 is the card sale. */
  readonly activityForResult: 2;
  /** The sale request as JSON text (it carries the service user's token). */
  readonly jsonData: string;
  readonly softposPackage: string;
}

/** The app's own plugin that hands payment intents to the SoftPOS app (Android). */
export interface SevenPayIntentPlugin {
  isSoftPOSInstalled(options: { softposPackage: string }): Promise<SevenPayInstalledResult>;
  /** Resolves when the SoftPOS app hands control back; `response` is its reply as JSON text, empty without one. */
  sendPaymentIntent(options: SevenPayIntentOptions): Promise<{ response: string }>;
}

/** A browser has no SoftPOS app: it is never installed and a sale gets no reply. */
export class SevenPayIntentWeb extends WebPlugin {
  async isSoftPOSInstalled(options?: { softposPackage?: string }): Promise<SevenPayInstalledResult> {
    return { installed: false, packageName: options?.softposPackage ?? '' };
  }
  async sendPaymentIntent(_options: SevenPayIntentOptions): Promise<{ response: string }> {
    console.warn('[SevenPayIntent.web] sendPaymentIntent — not implemented on web');
    return { response: '' };
  }
}

export const SevenPayIntent = registerPlugin<SevenPayIntentPlugin>(SEVEN_PAY_INTENT_PLUGIN_NAME, {
  web: () => new SevenPayIntentWeb() as unknown as SevenPayIntentPlugin,
});

export const SEVEN_PAY_INTENT = pluginToken<SevenPayIntentPlugin>(SEVEN_PAY_INTENT_PLUGIN_NAME, SevenPayIntent);
