// The wiring of every screen after Login: its row of the screens table with the hooks and actions
// the features give it. The start fetches it once Login is up (see src/wiring.ts).
import { gotopage } from './app/navigation';
import { onDemand } from './app/ondemand';
import { setAfterSignIn } from './account/login';
import { attachimage_profile, loadprofile, updatesettings } from './account/profile';
import { loadregister, register } from './account/register';
import { backToProperty, loadopenhouse, openOpenHouse, unloadopenhouse } from './openhouses/detail';
import { visitor } from './visitormode/state';
import { addopenhouse, clearopenhouse, editOpenHouse } from './openhouses/form';
import { closeopenhouse } from './openhouses/close';
import { viewreport } from './openhouses/report';
import { shareproperty } from './openhouses/share';
import { loadpropertydetail, openProperty } from './properties/detail';
import { attachimage, clearNewHome, editProperty } from './properties/form';
import { deleteproperty_image, loadgalleryimages } from './properties/gallery';
import { myproperties } from './properties/list';
import { attachmultiimage } from './properties/pictures';
import { addnewProperty } from './properties/save';
import { getTypes, PropertyTypeChange, selectproperty } from './properties/types';
import { addnewFeedback, feedbackclient } from './visitors/feedback';
import {
  canExportContacts,
  exportContacts,
  getOpenHouseClients,
  getOpenHouseClients_all,
  getOpenHouseFeedbacks,
  getOpenHouseFeedbacks_all,
} from './visitors/lists';
import { backToOpenHouse, backToPropertyDetails, deletenote, insertnote, openClientNotes } from './visitors/notes';
import { AddNewClient, NewClient, WorkingAsAgentFields } from './visitors/signin';
import { rememberListScope } from './visitors/listscope';
import { visitorModeActions } from './visitormode/actions';
import type { Screen } from './screens';
import { FeedbackScreen } from './screens/Feedback';
import { ManageImagesScreen } from './screens/manageimages';
import { NewClientScreen } from './screens/NewClient';
import { NewHomeScreen } from './screens/NewHome';
import { NewNotesScreen } from './screens/NewNotes';
import { NewOpenHouseScreen } from './screens/NewOpenHouse';
import { NotesScreen } from './screens/Notes';
import { OpenHouseClientsScreen } from './screens/OpenHouseClients';
import { OpenHouseDetailScreen } from './screens/OpenHouseDetail';
import { OpenHouseFeedbackScreen } from './screens/OpenHouseFeedback';
import { PropertyDetailScreen } from './screens/PropertyDetail';
import { PropertyListScreen } from './screens/PropertyList';
import { PropertyTypeSelectorScreen } from './screens/PropertyTypeSelector';
import { RegisterScreen } from './screens/Register';
import { SettingsScreen } from './screens/Settings';
import { VisitorThanksScreen, VisitorWelcomeScreen } from './screens/VisitorMode';
import { FollowUpsScreen } from './screens/FollowUps';
import * as accountActions from './account/extras';
import * as openHouseBlocks from './openhouses/extras';
import * as sellerBlocks from './properties/seller';
import * as visitorActions from './visitors/extras';
import { VisitorContactScreen } from './screens/VisitorContact';

// What the start's own modules fetch later comes from here too, so that the start asks for one module.
export { forgotPassword } from './account/password';
export * as visitorRooms from './visitormode/mode';

// Our own blocks and actions beside the screens. They ship in this module's own chunk, so nothing
// is fetched for them; they still run after the screen's own hooks, as they did when fetched.
const accountExtras = onDemand(async () => accountActions);
const openHouseExtras = onDemand(async () => openHouseBlocks);
const sellerCard = onDemand(async () => sellerBlocks);
const visitorExtras = onDemand(async () => visitorActions);

const changePassword = () => accountExtras.run((m) => m.changePassword());
const signOutEverywhere = () => accountExtras.run((m) => m.signOutEverywhere());
const showWebhook = () => accountExtras.run((m) => m.showWebhook());
const saveWebhook = () => accountExtras.run((m) => m.saveWebhook());
const testWebhook = () => accountExtras.run((m) => m.testWebhook());
const showEmergencyContact = () => accountExtras.run((m) => m.showEmergencyContact());
const saveEmergencyContact = () => accountExtras.run((m) => m.saveEmergencyContact());
const watchInHouse = () => openHouseExtras.run((m) => m.watchInHouse());
const watchInHouseCount = (openHouseId: string | undefined, show: (count: number) => void) =>
  openHouseExtras.run((m) => m.watchInHouseCount(openHouseId, show));
const stopInHouse = () => openHouseExtras.ifAsked((m) => m.stopInHouse());
const showSafetyArea = () => openHouseExtras.run((m) => m.showSafetyArea());
const leaveSafetyArea = () => openHouseExtras.ifAsked((m) => m.leaveSafetyArea());
const loadPropertySeller = () => sellerCard.run((m) => m.loadPropertySeller());
const leavePropertySeller = () => sellerCard.ifAsked((m) => m.leavePropertySeller());
const openFollowUps = () => visitorExtras.run((m) => m.openFollowUps());
const openVisitorContact = () => visitorExtras.run((m) => m.openVisitorContact());
const saveFollowUpMessage = () => visitorExtras.run((m) => m.saveFollowUpMessage());
const sendFollowUps = () => visitorExtras.run((m) => m.sendFollowUps());
const exportVisitorsCsv = () => visitorExtras.run((m) => m.exportVisitorsCsv());
const exportGoogleContactsCsv = () => visitorExtras.run((m) => m.exportGoogleContactsCsv());
const exportVisitorData = () => visitorExtras.run((m) => m.exportVisitorData());
const deleteVisitor = () => visitorExtras.run((m) => m.deleteVisitor());
const privacyActions = {
  saveRetention: () => visitorExtras.run((m) => m.privacyActions.saveRetention()),
  approveDeletion: (requestId: string) => visitorExtras.run((m) => m.privacyActions.approveDeletion(requestId)),
  declineDeletion: (requestId: string) => visitorExtras.run((m) => m.privacyActions.declineDeletion(requestId)),
  showVisitorsData: () => visitorExtras.run((m) => m.privacyActions.showVisitorsData()),
};

/** The screens after Login (src/wiring.ts), in the order they are mounted, and visitor mode's two. */
export function screensTable(): Screen[] {
  // In visitor mode the shared forms end on the thank-you screen, and wait on the device when offline.
  // Each sign-in preloads the type catalogue into NewHome's choice, which mounts with these screens.
  setAfterSignIn(getTypes);
  const visitorMode = visitorModeActions({ signIn: AddNewClient, feedbackLoad: feedbackclient, feedback: addnewFeedback });
  return [
    {
      id: 'Register', title: 'Register', header: 'none', bar: false, load: loadregister,
      markup: () => RegisterScreen({ register }),
    },
    {
      id: 'Settings', title: 'Settings', header: 'shared', bar: true,
      load: loadprofile,
      markup: () =>
        SettingsScreen({
          save: updatesettings,
          choosePicture: attachimage_profile,
          changePassword,
          signOutEverywhere,
          showWebhook,
          saveWebhook,
          testWebhook,
          ...privacyActions,
          showEmergencyContact,
          saveEmergencyContact,
        }),
    },
    {
      id: 'PropertyList', title: 'My Properties', header: 'shared', bar: true, load: myproperties,
      markup: () => PropertyListScreen({ openProperty }),
    },
    {
      id: 'PropertyDetail', title: 'Detail', header: 'own', bar: true,
      // Beside the property's own: the price opinion and the seller's page.
      load: loadPropertySeller,
      leave: () => {
        loadpropertydetail();
        leavePropertySeller();
      },
      markup: () =>
        PropertyDetailScreen({
          edit: editProperty,
          addMoreImages: attachmultiimage,
          manageImages: () => gotopage('manageimages'),
          // The counts of the property: its visitors and feedback over all its open houses.
          showClients: () => {
            rememberListScope('property');
            getOpenHouseClients_all();
          },
          showFeedback: getOpenHouseFeedbacks_all,
          openOpenHouse,
        }),
    },
    {
      id: 'OpenHouseDetail', title: 'Open House Detail', header: 'own', bar: true,
      leave: () => {
        unloadopenhouse();
        stopInHouse();
        leaveSafetyArea();
      },
      load: () => {
        loadopenhouse();
        visitorMode.openHouseShown();
        watchInHouse();
        showSafetyArea();
      },
      markup: () =>
        OpenHouseDetailScreen({
          back: backToProperty,
          edit: editOpenHouse,
          share: shareproperty,
          report: closeopenhouse,
          viewReport: viewreport,
          showClients: () => {
            rememberListScope('openhouse');
            getOpenHouseClients();
          },
          showFeedback: getOpenHouseFeedbacks,
          signIn: () => gotopage('NewClient'),
          signOut: () => gotopage('Feedback'),
          followUps: openFollowUps,
        }),
    },
    {
      id: 'OpenHouseClients', title: 'Open House Clients', header: 'own', bar: true,
      markup: () =>
        OpenHouseClientsScreen({
          openClient: openClientNotes,
          exportContacts: canExportContacts() ? exportContacts : undefined,
          exportCsv: exportVisitorsCsv,
          exportGoogleCsv: exportGoogleContactsCsv,
        }),
    },
    { id: 'OpenHouseFeedback', title: 'Open House Feedback', header: 'own', bar: true, markup: OpenHouseFeedbackScreen },
    {
      id: 'manageimages', title: 'Manage Images', header: 'own', bar: true, load: loadgalleryimages,
      markup: () => ManageImagesScreen({ remove: deleteproperty_image }),
    },
    {
      id: 'Notes', title: 'Notes', header: 'own', bar: true,
      markup: () => NotesScreen({ backToOpenHouse, backToPropertyDetails, remove: deletenote, exportVisitorData, deleteVisitor, contact: openVisitorContact }),
    },
    { id: 'NewNotes', title: 'Add New Note', header: 'own', bar: true, markup: () => NewNotesScreen({ save: insertnote }) },
    {
      id: 'PropertyTypeSelector', title: 'Property Type', header: 'shared', bar: true,
      markup: () => PropertyTypeSelectorScreen({ select: selectproperty }),
    },
    {
      id: 'NewHome', title: 'New Property', header: 'own', bar: true, leave: clearNewHome,
      markup: () => NewHomeScreen({ save: addnewProperty, choosePicture: attachimage, typeChanged: PropertyTypeChange }),
    },
    {
      id: 'NewOpenHouse', title: 'Add Open House', header: 'own', bar: true, leave: clearopenhouse,
      markup: () => NewOpenHouseScreen({ save: addopenhouse }),
    },
    {
      id: 'NewClient', title: 'Add New Client', header: 'own', bar: true, load: NewClient,
      markup: () => NewClientScreen({ save: visitorMode.signIn, workingAsAgent: WorkingAsAgentFields, cancel: visitorMode.cancel }),
    },
    {
      id: 'Feedback', title: 'Feedback Form', header: 'own', bar: true,
      load: visitorMode.feedbackLoad,
      markup: () => FeedbackScreen({ save: visitorMode.feedback, cancel: visitorMode.cancel }),
    },
    // Visitor mode's own screens: no header, no navigation bar.
    {
      id: 'VisitorWelcome', title: 'Welcome', header: 'none', bar: false,
      load: () => {
        visitorMode.welcomeShown();
        visitorMode.welcomeInHouse(undefined);
        watchInHouseCount(visitor.lock?.openHouseId, visitorMode.welcomeInHouse);
      },
      markup: () =>
        VisitorWelcomeScreen({
          signIn: () => gotopage('NewClient'),
          signOut: () => gotopage('Feedback'),
          agent: visitorMode.openUnlock,
          unlock: visitorMode.unlock,
          biometric: visitorMode.biometric,
          cancel: visitorMode.cancelUnlock,
        }),
    },
    { id: 'VisitorThanks', title: 'Thank you', header: 'none', bar: false, markup: VisitorThanksScreen },
    // The follow-up e-mails of an open house, and a visitor's one-tap contacts.
    {
      id: 'FollowUps', title: 'Follow-up e-mails', header: 'own', bar: true,
      markup: () => FollowUpsScreen({ save: saveFollowUpMessage, send: sendFollowUps }),
    },
    { id: 'VisitorContact', title: 'Contact', header: 'own', bar: true, markup: VisitorContactScreen },
  ];
}
