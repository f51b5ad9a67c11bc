// MoreFeaturesPage: where the phone-side features are configured.
import { mountSettingsPage } from '../../assets/settings/settings-pages';

mountSettingsPage('more');
