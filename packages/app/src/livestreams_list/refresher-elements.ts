import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js';
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js';

// The elements themselves rather than their React wrappers: the wrappers share one module with every other
// component's, which the bundler keeps in the first screen's code. Defined late, they upgrade in place.
// The refresher picks its style from its content's icon when it connects: the content comes first.
defineContent();
defineRefresherContent();
defineRefresher();
