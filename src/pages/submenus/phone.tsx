// PhoneClientsPage: the QR codes of the phone clients for the venue's staff.
import { mountSettingsPage } from '../../assets/settings/settings-pages';

mountSettingsPage('phone');
