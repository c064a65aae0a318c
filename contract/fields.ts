// The wire names of the forms' fields, in the order the app sends them. The app's forms name their
// fields so, and the service reads exactly these.
import type { ParamName } from './operations';

/**
 * The property form ("newagentproperty/", "updateproperty/"), before its `Image` (the picture's
 * address on the device, which the service does not keep) and the ids appended.
 */
export const PROPERTY_FORM_FIELDS = [
  'PropertyType',
  'Address',
  'Town',
  'State',
  'Zip',
  'Price',
  'Bedrooms',
  'Bathrooms',
  'LotSize',
  'Taxes',
  'SquareFootage',
  'Maintenance',
  'CapitalImprovement',
  'HOAfees',
  'Commissioncharged',
  'DateAvailableRental',
  'Pricepermonth',
  'Commissionpaidby',
  'DateAvailable',
  'Pricesqft',
  'CAM',
  'Leasetype',
  'UtilityCharge',
  'Lossratio',
  'SpaceAvailable',
  'Occupancyrate',
  'Vacancyrate',
  'Units',
  'BuildingType',
] as const;
export type PropertyField = (typeof PROPERTY_FORM_FIELDS)[number];

/** The visitor sign-in form ("newclient/"), before the ids appended. */
export const VISITOR_FORM_FIELDS = [
  'FirstName',
  'LastName',
  'Phone',
  'Email',
  'CompanyName',
  'CompanyAddress',
  'CompanyTown',
  'CompanyState',
  'CompanyZip',
  'find',
  'WorkingAsAgent',
  'ClientAgentName',
  'ClientAgentPhone',
  'ClientAgentEmail',
  'PreApprovedMortgage',
] as const;
export type VisitorField = (typeof VISITOR_FORM_FIELDS)[number];

/** The feedback form's visitor choice: the `ClientID` of the visitor leaving; sent first. */
export const FEEDBACK_CLIENT_FIELD = 'Client';

/** The feedback form's answers ("newfeedback/"), after `Client` and before the ids appended. */
export const FEEDBACK_FORM_FIELDS = ['Condition', 'Price', 'PrivateShowing', 'Offer', 'Additionalinfo'] as const;
export type FeedbackField = (typeof FEEDBACK_FORM_FIELDS)[number];

/** The registration's named values ("register/"), after `t`. */
export const REGISTRATION_FIELDS = [
  'firstname',
  'lastname',
  'phone',
  'Company',
  'email_address',
  'password',
] as const satisfies ReadonlyArray<ParamName<'register/'>>;

/** The profile settings' named values ("updatesettings/"), after `t`; the e-mail is never sent. */
export const SETTINGS_FIELDS = ['FirstName', 'LastName', 'Company', 'UserID', 'url', 'Phone'] as const satisfies ReadonlyArray<
  ParamName<'updatesettings/'>
>;
