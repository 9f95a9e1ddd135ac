// What other subsystems use of the configurations model.
export { MultiModelConfig, type ISerializable } from "./MultiModelConfig";
export { CoSimulationConfig, LiveGraph } from "./CoSimulationConfig";
export {
  FixedStepAlgorithm,
  VariableStepAlgorithm,
  ZeroCrossingConstraint,
  BoundedDifferenceConstraint,
  SamplingRateConstraint,
  FmuMaxStepSizeConstraint,
  type ICoSimAlgorithm,
  type VariableStepConstraint,
} from "./CoSimAlgorithm";
export {
  Fmu,
  ScalarVariable,
  ScalarVariableType,
  CausalityType,
  VariabilityType,
  InitialType,
  Instance,
  InstanceScalarPair,
  ScalarValuePair,
  OutputConnectionsPair,
  isTypeCompatiple,
  isCausalityCompatible,
  isTypeCompatipleWithValue,
} from "./Fmu";
export { Parser, Serializer, IdError } from "./Identifiers";
export { WarningMessage, ErrorMessage } from "./messages";
export { ZelConfig, type ImplodeObject } from "./ZelConfig";
export { storeResultCrc, isResultValid } from "./resultCrc";
export { getSystemPlatform } from "./Fmu";
export { getHostFs } from "./host";
export {
  parseJson,
  stringifyJson,
  type JsonObject,
  type JsonValue,
  isJsonObject,
  objectEntries,
  objectGet,
  objectHas,
} from "./json";
export { FormControl, FormGroup, requiredValidator } from "./forms";
export { decimalNumber, toNumber, leadingNumber } from "./numbers";
export { numberValidator } from "./validators";
export { readXml } from "./xmlReader";
