import { ExtraTexts } from '../../l10n/extra_texts';
import { AppNavigator, useRoute } from '../../platform/navigator';
import { WebViewPage } from '../../platform/web_view';

/** A page of the product's web site (the AI call or the care ally) over the whole screen, with a way back. */
export function PersonaWebView({ url }: { url: string }) {
  const route = useRoute();
  return (
    <WebViewPage
      url={url}
      openInBrowserLabel={ExtraTexts.openInBrowser}
      onBack={() => {
        if (route) AppNavigator.instance.remove(route);
      }}
    />
  );
}
