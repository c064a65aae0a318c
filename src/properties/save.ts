// Saving the property form, then uploading its primary picture.
import { hideloader, msg, showloader } from '../app/notices';
import { session } from '../app/session';
import { answerHandler, isSuccess, keepBusy, request, runStory, uploadPicture, type Answer } from '../service/client';
import { formPairs } from '../service/query';
import { getpropertyDetail } from './detail';
import { formField, pictureField, propertyForm } from '../screens/NewHome';

/** The checks of a save, in order; the first that fails gives its notice and nothing is sent. */
const checks: ReadonlyArray<readonly [string, (value: string) => boolean, string]> = [
  ['address', (v) => v === '', 'Please enter Address'],
  ['Town', (v) => v === '', 'Please enter Town'],
  ['states', (v) => v === '-1', 'Please select State'],
  ['Zip', (v) => v === '', 'Please enter Zip'],
  ['PropertyType', (v) => v === '-1', 'Please select Property Type'],
];

/** What a successful save empties; the group fields stay until the form is left. */
const clearedAfterSave = ['address', 'Town', 'Zip', 'LotSize', 'Taxes', 'SquareFootage', 'PropertyPrice', 'propertyImage'];

/** Submit of the property form (the header's OK icon and the "Submit" button). */
export function addnewProperty(): void {
  for (const [id, fails, notice] of checks) {
    if (fails(formField(id).value)) {
      msg(notice);
      return;
    }
  }
  // The form's fields in order, hidden groups included, then the agent and, for an update, the
  // edited property.
  const form = formPairs(propertyForm());
  const AgentID = session.Agent?.ID;
  const asked =
    session.NewpropertyMode === 'update'
      ? request('updateproperty/', { form, AgentID, PropertyID: session.PropertyDetails?.PropertyID })
      : request('newagentproperty/', { form, AgentID });
  runStory('Saving the property', asked.then(process_addnewProperty));
}

export const process_addnewProperty = answerHandler((answer: Answer<'newagentproperty/' | 'updateproperty/'>) => {
  if (!isSuccess(answer?.error)) {
    // A refused save keeps everything typed; the modal indicator must not stay up with no way out.
    msg('Error processing your request.');
    return;
  }
  const propertyId = (answer as { propertyid?: string | number } | undefined)?.propertyid ?? '';
  const picture = pictureField().value;
  if (picture !== '') {
    showloader('Uploading Image');
    uploadVisitFile(picture, propertyId);
  } else {
    pictureField().value = '';
    session.PropertyID = propertyId;
    getpropertyDetail(propertyId);
  }
  for (const id of clearedAfterSave) formField(id).value = '';
  formField('states').value = '-1';
  formField('PropertyType').value = '-1';
  formField('Bedrooms').value = 'NA';
  formField('Bathrooms').value = 'NA';
  // The upload, or the detail request, hides the indicator.
  return keepBusy;
});

/**
 * Uploads the primary picture of a saved property. The detail is asked for as soon as every
 * byte has been sent, without waiting for the endpoint's reply.
 */
export function uploadVisitFile(uri: string, propertyId: string | number): void {
  session.PropertyID = propertyId;
  let detailRequested = false;

  uploadPicture({
    fileUri: uri,
    endpoint: 'upload.php',
    fields: { PropertyID: propertyId },
    onProgress({ loaded, total, lengthComputable }) {
      if (!lengthComputable) return;
      if (Math.floor((loaded * 100) / total) !== 100) return;
      detailRequested = true;
      pictureField().value = '';
      getpropertyDetail(propertyId);
      hideloader();
    },
    onSuccess() {
      pictureField().value = '';
      // Without a full progress report the indicator would stay up and the saved property unseen.
      if (!detailRequested) {
        detailRequested = true;
        getpropertyDetail(propertyId);
        hideloader();
      }
    },
    onFailure(failure) {
      hideloader();
      msg('Error Occured ' + failure.source);
    },
  });
}
