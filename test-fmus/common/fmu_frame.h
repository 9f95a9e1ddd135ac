/*
 * The shared body of our test FMUs. A model file defines its GUID, its variable
 * counts (N_REAL, N_INT, N_BOOL, N_STRING; value references index the arrays)
 * and model_reset, model_update and model_step, then includes this file.
 */
#include <stdio.h>
#include <string.h>
#include "fmu_api.h"

typedef struct {
  double r[N_REAL + 1];
  int i[N_INT + 1];
  int b[N_BOOL + 1];
  char *s[N_STRING + 1];
  double time, startTime, stopTime;
  int stopTimeDefined;
  const fmi2CallbackFunctions *cb;
  char *instanceName;
  int loggingOn;
  unsigned categories;
  int terminated;
  int endsSimulation; /* set by model_step with a Discard: the FMU asks to end the simulation */
  int initializing;
  int dirty; /* inputs or parameters changed since the outputs were computed */
} Model;

static const char *const CATEGORY_NAMES[] = {"logEvents", "logStatusWarning", "logStatusDiscard",
                                             "logStatusError", "logStatusFatal", "logAll"};
#define N_CATEGORIES 6
#define ALL_CATEGORIES 0x3fu

static int category_enabled(const Model *m, const char *category) {
  if (!m->loggingOn) return 0;
  for (int k = 0; k < N_CATEGORIES; k++)
    if (strcmp(category, CATEGORY_NAMES[k]) == 0) return (m->categories >> k) & 1u;
  return 0;
}

/* Passes the format and its arguments on to the environment's logger unchanged. */
#define FMU_LOG(m, status, category, ...)                                                                 \
  do {                                                                                                     \
    if (category_enabled((m), (category)) || (status) >= fmi2Error)                                       \
      (m)->cb->logger((m)->cb->componentEnvironment, (m)->instanceName, (status), (category), __VA_ARGS__); \
  } while (0)

static char *copy_string(const Model *m, const char *text) {
  size_t n = strlen(text ? text : "") + 1;
  char *copy = m->cb->allocateMemory(n, 1);
  if (copy) memcpy(copy, text ? text : "", n);
  return copy;
}

static void set_string(Model *m, int index, const char *text) {
  char *copy = copy_string(m, text);
  if (m->s[index]) m->cb->freeMemory(m->s[index]);
  m->s[index] = copy;
}

static void model_reset(Model *m);
static fmi2Status model_update(Model *m);
static fmi2Status model_step(Model *m, double t, double h);
static fmi2Status model_start(Model *m);

FMU_EXPORT const char *fmi2GetTypesPlatform(void) { return "default"; }
FMU_EXPORT const char *fmi2GetVersion(void) { return "2.0"; }

FMU_EXPORT fmi2Status fmi2SetDebugLogging(fmi2Component c, fmi2Boolean loggingOn, size_t nCategories, const fmi2String categories[]) {
  Model *m = c;
  m->loggingOn = loggingOn;
  if (nCategories == 0) {
    m->categories = ALL_CATEGORIES;
    return fmi2OK;
  }
  m->categories = 0;
  for (size_t n = 0; n < nCategories; n++) {
    int found = 0;
    for (int k = 0; k < N_CATEGORIES; k++)
      if (strcmp(categories[n], CATEGORY_NAMES[k]) == 0) {
        m->categories |= 1u << k;
        found = 1;
      }
    if (!found) {
      FMU_LOG(m, fmi2Error, "logStatusError", "unknown log category %s", categories[n]);
      return fmi2Error;
    }
  }
  return fmi2OK;
}

FMU_EXPORT fmi2Component fmi2Instantiate(fmi2String instanceName, fmi2Type fmuType, fmi2String guid, fmi2String resourceLocation,
                                         const fmi2CallbackFunctions *functions, fmi2Boolean visible, fmi2Boolean loggingOn) {
  (void)resourceLocation;
  (void)visible;
  if (!functions || !functions->logger || !functions->allocateMemory || !functions->freeMemory) return NULL;
  if (fmuType != fmi2CoSimulation || !guid || strcmp(guid, MODEL_GUID) != 0) {
    functions->logger(functions->componentEnvironment, instanceName, fmi2Error, "logStatusError",
                      "wrong FMU type or GUID %s", guid ? guid : "(null)");
    return NULL;
  }
  Model *m = functions->allocateMemory(1, sizeof(Model));
  if (!m) return NULL;
  m->cb = functions;
  m->instanceName = copy_string(m, instanceName);
  m->loggingOn = loggingOn;
  m->categories = ALL_CATEGORIES;
  model_reset(m);
  return m;
}

FMU_EXPORT void fmi2FreeInstance(fmi2Component c) {
  Model *m = c;
  if (!m) return;
  for (int k = 0; k < N_STRING; k++)
    if (m->s[k]) m->cb->freeMemory(m->s[k]);
  m->cb->freeMemory(m->instanceName);
  m->cb->freeMemory(m);
}

FMU_EXPORT fmi2Status fmi2SetupExperiment(fmi2Component c, fmi2Boolean toleranceDefined, fmi2Real tolerance, fmi2Real startTime,
                                          fmi2Boolean stopTimeDefined, fmi2Real stopTime) {
  Model *m = c;
  (void)toleranceDefined;
  (void)tolerance;
  m->time = m->startTime = startTime;
  m->stopTimeDefined = stopTimeDefined;
  m->stopTime = stopTime;
  return fmi2OK;
}

FMU_EXPORT fmi2Status fmi2EnterInitializationMode(fmi2Component c) {
  Model *m = c;
  m->initializing = 1;
  fmi2Status status = model_start(m);
  m->dirty = 1;
  return status;
}
FMU_EXPORT fmi2Status fmi2ExitInitializationMode(fmi2Component c) {
  Model *m = c;
  fmi2Status status = model_update(m);
  m->initializing = 0;
  m->dirty = 0;
  return status;
}

/* Outputs follow the inputs at once, in initialization mode as between steps. */
static fmi2Status refresh(Model *m) {
  if (!m->dirty) return fmi2OK;
  m->dirty = 0;
  return model_update(m);
}
FMU_EXPORT fmi2Status fmi2Terminate(fmi2Component c) { ((Model *)c)->terminated = 1; return fmi2OK; }

FMU_EXPORT fmi2Status fmi2Reset(fmi2Component c) {
  Model *m = c;
  model_reset(m);
  m->time = m->startTime;
  m->terminated = 0;
  m->endsSimulation = 0;
  return fmi2OK;
}

#define CHECK_VR(kind, count)                                                              \
  for (size_t n = 0; n < nvr; n++)                                                         \
    if (vr[n] >= (count)) {                                                                \
      FMU_LOG((Model *)c, fmi2Error, "logStatusError", "no " kind " variable with reference %u", vr[n]); \
      return fmi2Error;                                                                    \
    }

FMU_EXPORT fmi2Status fmi2GetReal(fmi2Component c, const fmi2ValueReference vr[], size_t nvr, fmi2Real value[]) {
  CHECK_VR("Real", N_REAL)
  fmi2Status status = refresh(c);
  if (status > fmi2Warning) return status;
  for (size_t n = 0; n < nvr; n++) value[n] = ((Model *)c)->r[vr[n]];
  return status;
}
FMU_EXPORT fmi2Status fmi2GetInteger(fmi2Component c, const fmi2ValueReference vr[], size_t nvr, fmi2Integer value[]) {
  CHECK_VR("Integer", N_INT)
  fmi2Status status = refresh(c);
  if (status > fmi2Warning) return status;
  for (size_t n = 0; n < nvr; n++) value[n] = ((Model *)c)->i[vr[n]];
  return status;
}
FMU_EXPORT fmi2Status fmi2GetBoolean(fmi2Component c, const fmi2ValueReference vr[], size_t nvr, fmi2Boolean value[]) {
  CHECK_VR("Boolean", N_BOOL)
  fmi2Status status = refresh(c);
  if (status > fmi2Warning) return status;
  for (size_t n = 0; n < nvr; n++) value[n] = ((Model *)c)->b[vr[n]];
  return status;
}
FMU_EXPORT fmi2Status fmi2GetString(fmi2Component c, const fmi2ValueReference vr[], size_t nvr, fmi2String value[]) {
  CHECK_VR("String", N_STRING)
  fmi2Status status = refresh(c);
  if (status > fmi2Warning) return status;
  for (size_t n = 0; n < nvr; n++) value[n] = ((Model *)c)->s[vr[n]];
  return status;
}
FMU_EXPORT fmi2Status fmi2SetReal(fmi2Component c, const fmi2ValueReference vr[], size_t nvr, const fmi2Real value[]) {
  CHECK_VR("Real", N_REAL)
  for (size_t n = 0; n < nvr; n++) ((Model *)c)->r[vr[n]] = value[n];
  ((Model *)c)->dirty = 1;
  return fmi2OK;
}
FMU_EXPORT fmi2Status fmi2SetInteger(fmi2Component c, const fmi2ValueReference vr[], size_t nvr, const fmi2Integer value[]) {
  CHECK_VR("Integer", N_INT)
  for (size_t n = 0; n < nvr; n++) ((Model *)c)->i[vr[n]] = value[n];
  ((Model *)c)->dirty = 1;
  return fmi2OK;
}
FMU_EXPORT fmi2Status fmi2SetBoolean(fmi2Component c, const fmi2ValueReference vr[], size_t nvr, const fmi2Boolean value[]) {
  CHECK_VR("Boolean", N_BOOL)
  for (size_t n = 0; n < nvr; n++) ((Model *)c)->b[vr[n]] = value[n] != 0;
  ((Model *)c)->dirty = 1;
  return fmi2OK;
}
FMU_EXPORT fmi2Status fmi2SetString(fmi2Component c, const fmi2ValueReference vr[], size_t nvr, const fmi2String value[]) {
  CHECK_VR("String", N_STRING)
  for (size_t n = 0; n < nvr; n++) set_string((Model *)c, (int)vr[n], value[n]);
  ((Model *)c)->dirty = 1;
  return fmi2OK;
}

FMU_EXPORT fmi2Status fmi2DoStep(fmi2Component c, fmi2Real currentCommunicationPoint, fmi2Real communicationStepSize,
                                 fmi2Boolean noSetFMUStatePriorToCurrentPoint) {
  Model *m = c;
  (void)noSetFMUStatePriorToCurrentPoint;
  if (communicationStepSize <= 0) {
    FMU_LOG(m, fmi2Error, "logStatusError", "step size %g is not positive", communicationStepSize);
    return fmi2Error;
  }
  fmi2Status status = model_step(m, currentCommunicationPoint, communicationStepSize);
  if (status > fmi2Warning) return status;
  m->time = currentCommunicationPoint + communicationStepSize;
  m->dirty = 0;
  fmi2Status update = model_update(m);
  return update > status ? update : status;
}

FMU_EXPORT fmi2Status fmi2CancelStep(fmi2Component c) { (void)c; return fmi2Error; }

FMU_EXPORT fmi2Status fmi2GetStatus(fmi2Component c, const fmi2StatusKind kind, fmi2Status *value) {
  (void)c;
  (void)kind;
  *value = fmi2OK;
  return fmi2OK;
}

/* The time reached: that of the last complete step, or where a step that ends the simulation stopped. */
FMU_EXPORT fmi2Status fmi2GetRealStatus(fmi2Component c, const fmi2StatusKind kind, fmi2Real *value) {
  if (kind != fmi2LastSuccessfulTime) return fmi2Discard;
  *value = ((Model *)c)->time;
  return fmi2OK;
}

FMU_EXPORT fmi2Status fmi2GetIntegerStatus(fmi2Component c, const fmi2StatusKind kind, fmi2Integer *value) {
  (void)c;
  (void)kind;
  (void)value;
  return fmi2Discard;
}

FMU_EXPORT fmi2Status fmi2GetBooleanStatus(fmi2Component c, const fmi2StatusKind kind, fmi2Boolean *value) {
  if (kind != fmi2Terminated) return fmi2Discard;
  *value = ((Model *)c)->endsSimulation;
  return fmi2OK;
}

FMU_EXPORT fmi2Status fmi2GetStringStatus(fmi2Component c, const fmi2StatusKind kind, fmi2String *value) {
  (void)c;
  (void)kind;
  (void)value;
  return fmi2Discard;
}
