// The labels of the cookie file formats and record attributes, as the inspection panels show them.

export const FORMAT_LABELS: Readonly<Record<string, string>> = Object.freeze({
  netscape: 'Netscape TXT 保守子集',
  'corvelane-json-v1': 'Corvelane JSON v1',
  'corvelane-json-v2': 'Corvelane JSON v2',
  'corvelane-persistent-json-v1': 'Corvelane 持久扩展 JSON v1',
});

export const ATTRIBUTE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  sameSite: 'SameSite',
  partitionKey: '分区身份',
  priority: 'priority',
  sourceScheme: '来源方案',
  sourcePort: '来源端口',
  sameParty: 'sameParty',
  opaquePartition: 'opaque 分区',
  otherNativeAttributes: '其他原生属性',
});

export const formatLabel = (format: string): string => FORMAT_LABELS[format] ?? format;
export const attributeLabel = (attribute: string): string => ATTRIBUTE_LABELS[attribute] ?? attribute;
