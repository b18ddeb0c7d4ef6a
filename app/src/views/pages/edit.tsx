// The face management page: reload controls, the phone's face statistics, and
// the registered faces by person, each face with its angle and save time.
import { useState } from 'react';
import { IonAccordion, IonAccordionGroup, IonAlert, IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import {
  addCircle,
  alertCircle,
  arrowBack,
  arrowDown,
  arrowForward,
  arrowUp,
  bugOutline,
  checkmarkCircle,
  cloudOutline,
  createOutline,
  happyOutline,
  people,
  phonePortraitOutline,
  refresh,
  serverOutline,
  trash,
} from 'ionicons/icons';
import { format } from 'date-fns';
import type { AppContext } from '../../app_context';
import { faceOrigin, facesNotifier } from '../../data/notifiers';
import type { FaceEmbedding } from '../../face_embedding';
import { useObservable, useScreenState } from '../../ui/react';
import { _EditPageState, ANGLE_TYPES, faceOriginText, faceVersionText, SERVER_COPY_READ_ONLY_TEXT } from './edit_state';
import { FACE_PIPELINE_VERSION } from '../../face/pipeline_version';
import './edit.css';

/**
 * Matches the stored label exactly, in lower case, the form ANGLE_TYPES uses. The parameter is a
 * plain string because a face's label comes from the store and not from that list, so any value
 * has to give an icon: 'up' gives arrowUp, while 'UP' would fall through to the face icon.
 */
export function _getAngleIcon(angleType: string): string {
  switch (angleType) {
    case 'left':
      return arrowBack;
    case 'right':
      return arrowForward;
    case 'up':
      return arrowUp;
    case 'down':
      return arrowDown;
    // 'front' has no case of its own: it lands here together with any label the switch does not
    // know.
    default:
      return happyOutline;
  }
}

/**
 * `ownId`: the signed-in employee, the only one whose faces this page changes; `offline`:
 * the offline shell's page, which changes only faces registered on this phone.
 */
export function EditPage({ app, ownId, offline = false }: { app: AppContext; ownId: number | null; offline?: boolean }) {
  // The initialiser form matters: the constructor starts reading the local statistics, so building
  // the state in the render body would start another read on every redraw. The arguments are taken
  // once, at mount; a later change of `ownId` or `offline` does not reach a state that already
  // exists, and the permission checks keep using the first values.
  const [state] = useState(() => new _EditPageState(app, ownId, offline));
  useScreenState(state, true);
  return (
    <div className="edit-page" data-testid="edit-page">
      {_buildControlButtons(state)}
      {_buildStatistics(state)}
      <FacesList state={state} />
      <IonAlert
        isOpen={state.angleFace !== null}
        header="Edit Face Angle"
        inputs={ANGLE_TYPES.map((angle) => ({
          type: 'radio' as const,
          label: angle.toUpperCase(),
          value: angle,
          checked: angle === state.angleFace?.angleType,
          // Runs as soon as a radio is tapped, so the dialog needs no OK button. chooseAngle
          // starts the update and sets angleFace to null, which turns isOpen false and closes the
          // alert; onDidDismiss then clears it once more, which changes nothing. Cancel goes
          // through onDidDismiss alone, so no update starts. The label is upper case, but the
          // value passed on is the lower-case one from ANGLE_TYPES.
          handler: () => state.chooseAngle(angle),
        }))}
        buttons={[{ text: 'Cancel', role: 'cancel' }]}
        onDidDismiss={() => state.closeAngleDialog()}
      />
    </div>
  );
}

/**
 * Called as a plain function and not rendered as a component, like the other _build helpers, so a
 * hook added here would count among the caller's hooks. The two reloads look different on screen:
 * refreshAll leaves isLoading alone and the old list stays up until the store publishes, while
 * loadLocalOnly sets it and puts the spinner in the list's place.
 */
function _buildControlButtons(state: _EditPageState) {
  return (
    <div className="edit-controls">
      <IonButton expand="block" onClick={() => state.refreshAll()}>
        <IonIcon slot="start" icon={refresh} aria-hidden="true" />
        Refresh All Data
      </IonButton>
      <div className="edit-controls-row">
        <IonButton fill="outline" onClick={() => void state.loadLocalOnly()}>
          <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
          Load Local Only
        </IonButton>
        <IonButton fill="outline" onClick={() => void state.debugData()}>
          <IonIcon slot="start" icon={bugOutline} aria-hidden="true" />
          Debug Data
        </IonButton>
      </div>
    </div>
  );
}

/**
 * `tone` only adds a class: 'warn' gives "stat-item stat-warn", and leaving it out gives the bare
 * "stat-item". The icon is hidden from screen readers, so value and label must carry the meaning
 * by themselves.
 */
function _buildStatItem(icon: string, value: string, label: string, tone?: 'good' | 'warn') {
  return (
    <div className={tone ? `stat-item stat-${tone}` : 'stat-item'}>
      <IonIcon icon={icon} aria-hidden="true" />
      <strong>{value}</strong>
      <span>{label}</span>
    </div>
  );
}

function _buildStatistics(state: _EditPageState) {
  // `stats` starts as an empty object, so until the first read succeeds all three are undefined
  // and the row shows 0, 0 and "No Data". These figures come from getLocalDataStats and not from
  // the map the list draws, so the two can differ.
  const { totalPersons, totalFaces, hasData } = state.stats;
  return (
    <div className="edit-stats" data-testid="edit-stats" aria-label="Faces stored on this phone">
      {_buildStatItem(people, String(totalPersons ?? 0), 'Persons')}
      {_buildStatItem(happyOutline, String(totalFaces ?? 0), 'Faces')}
      {hasData === true ? _buildStatItem(checkmarkCircle, 'Has Data', 'Status', 'good') : _buildStatItem(alertCircle, 'No Data', 'Status', 'warn')}
    </div>
  );
}

/** Redrawn whenever the store publishes a new face map. */
function FacesList({ state }: { state: _EditPageState }) {
  // The subscription sits in this small component so that a publish redraws the list without the
  // buttons, statistics and dialog. It must also redraw with its parent: `state` stays the same
  // object while its isLoading changes, so wrapping this in memo would keep the spinner from
  // following it.
  const faces = useObservable(facesNotifier);
  return <div className="edit-list">{_buildFacesList(state, faces)}</div>;
}

/**
 * What a card offers depends on `state`. Say ownId is 12, the page is offline, and person 12 has
 * one face from this phone and one from the server's copy. The phone's face gets edit and delete
 * buttons, the other none; the read-only note and "Add more angles" appear, but the delete-all
 * icon does not, since canDeletePerson needs every face to be changeable. Person 30 gets only the
 * note about another employee's faces.
 */
function _buildFacesList(state: _EditPageState, faces: ReadonlyMap<number, readonly FaceEmbedding[]>) {
  // Tested before the empty case, or an empty map would announce "No saved faces yet" while a load
  // is still running. loadLocal publishes its map before the statistics are read, so the spinner
  // also covers that gap.
  if (state.isLoading) {
    return (
      <div className="edit-centre">
        <IonSpinner name="crescent" aria-label="Loading" />
      </div>
    );
  }
  // Size counts persons, not faces: a person with an empty list would still get a card. The count
  // shown below is the phone database's, so it can be above zero here, and the button then brings
  // those faces into the store's map.
  if (faces.size === 0) {
    return (
      <div className="edit-centre edit-empty">
        <IonIcon icon={happyOutline} className="edit-empty-icon" aria-hidden="true" />
        <p className="edit-empty-title">No saved faces yet</p>
        <p>Local database has {state.stats.totalPersons ?? 0} persons</p>
        <IonButton onClick={() => void state.forceLoadLocal()}>Force Load Local Data</IonButton>
      </div>
    );
  }
  // Cards follow the map's insertion order. Keying them by person id lets an opened card stay open
  // when a new map is published.
  return (
    <IonAccordionGroup multiple>
      {[...faces].map(([personId, list]) => (
        // The delete icon sits beside the card's header, not in it: the header is itself a button,
        // and a button inside a button is no button to a screen reader.
        <div key={personId} className="person-card" data-testid={`person-${personId}`}>
          <IonAccordion value={String(personId)}>
            <IonItem slot="header" lines="none" className={state.canChange(personId) ? 'person-header' : undefined}>
              <div className="person-badge" slot="start" aria-hidden="true">
                {String(personId).charAt(0)}
              </div>
              <IonLabel>
                <h2>User ID: {personId}</h2>
                <p>{list.length} face embedding(s)</p>
              </IonLabel>
            </IonItem>
            <IonList slot="content" className="person-faces">
              {list.map((face) => (
                // A face of the server's copy and one of this phone may share an id: the stores number apart.
                <IonItem key={`${faceOrigin(face) ?? ''}-${face.id}`} className="face-row" data-testid="face-row">
                  <IonIcon slot="start" icon={_getAngleIcon(face.angleType)} className="angle-icon" aria-hidden="true" />
                  <IonLabel>
                    <h3>{face.angleType.toUpperCase()} view</h3>
                    <p>Saved: {format(face.createdAt, 'MMM dd, yyyy - HH:mm')}</p>
                    <p className={face.pipelineVersion < FACE_PIPELINE_VERSION ? 'face-version face-version-old' : 'face-version'}>
                      {faceVersionText(face)}
                    </p>
                    {faceOriginText(face) !== null && (
                      <p className={`face-origin face-origin-${faceOrigin(face)}`} data-testid="face-origin">
                        <IonIcon icon={faceOrigin(face) === 'phone' ? phonePortraitOutline : cloudOutline} aria-hidden="true" />
                        {faceOriginText(face)}
                      </p>
                    )}
                  </IonLabel>
                  {state.canChangeFace(face) && (
                    <>
                      <IonButton
                        slot="end"
                        fill="clear"
                        aria-label={`Edit angle of ${face.angleType} view`}
                        onClick={() => state._editFaceAngle(face)}
                      >
                        <IonIcon slot="icon-only" icon={createOutline} aria-hidden="true" />
                      </IonButton>
                      <IonButton
                        slot="end"
                        fill="clear"
                        color="danger"
                        aria-label={`Delete ${face.angleType} view`}
                        onClick={() => void state._deleteSingleFace(face)}
                      >
                        <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
                      </IonButton>
                    </>
                  )}
                </IonItem>
              ))}
              {state.hasReadOnlyOwnFaces(personId) && (
                <IonItem lines="none" className="person-read-only">
                  <IonLabel>{SERVER_COPY_READ_ONLY_TEXT}</IonLabel>
                </IonItem>
              )}
              {state.canChange(personId) ? (
                <IonItem button detail={false} lines="none" onClick={() => state._navigateToCameraForMoreAngles(personId)}>
                  <IonIcon slot="start" icon={addCircle} className="add-angle-icon" aria-hidden="true" />
                  <IonLabel>Add more angles for this person</IonLabel>
                </IonItem>
              ) : (
                <IonItem lines="none" className="person-read-only">
                  <IonLabel>Another employee's faces: only they can change them.</IonLabel>
                </IonItem>
              )}
            </IonList>
          </IonAccordion>
          {state.canDeletePerson(personId) && (
            <IonButton
              className="person-delete"
              fill="clear"
              color="danger"
              aria-label={`Delete all faces for User ${personId}`}
              onClick={() => void state._deleteAllFacesForPerson(personId)}
            >
              <IonIcon slot="icon-only" icon={trash} aria-hidden="true" />
            </IonButton>
          )}
        </div>
      ))}
    </IonAccordionGroup>
  );
}
