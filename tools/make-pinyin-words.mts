/**
 * Writes src/core/pinyin-words.ts, the words the password-strength estimate knows Chinese-speaking
 * users to pick, in pinyin as they are typed (ü as v, no tones, no spaces):
 * - the syllables of the Hanyu Pinyin syllable table (a fact of the writing system),
 * - the surnames of the Hundred Family Surnames, a classical text in the public domain, the most
 *   common ones first in the order of the national ranking of surnames by number of holders,
 * - common given names and phrases (number words among them), listed by hand below from common use,
 * each list most common first. The pinyin comes from pinyin-pro (MIT), in its surname mode for the
 * surnames. The same input gives the same file on every run. Run with `npm run pinyin-words`.
 */
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { pinyin } from 'pinyin-pro';
import { format, resolveConfig } from 'prettier';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const output = join(root, 'src/core/pinyin-words.ts');

/** The Hundred Family Surnames, in the text's order: single surnames, then the compound ones. */
const hundredFamilySurnames = `
赵钱孙李 周吴郑王 冯陈褚卫 蒋沈韩杨 朱秦尤许 何吕施张 孔曹严华 金魏陶姜 戚谢邹喻 柏水窦章 云苏潘葛
奚范彭郎 鲁韦昌马 苗凤花方 俞任袁柳 酆鲍史唐 费廉岑薛 雷贺倪汤 滕殷罗毕 郝邬安常 乐于时傅 皮卞齐康
伍余元卜 顾孟平黄 和穆萧尹 姚邵湛汪 祁毛禹狄 米贝明臧 计伏成戴 谈宋茅庞 熊纪舒屈 项祝董梁 杜阮蓝闵
席季麻强 贾路娄危 江童颜郭 梅盛林刁 钟徐邱骆 高夏蔡田 樊胡凌霍 虞万支柯 昝管卢莫 经房裘缪 干解应宗
丁宣贲邓 郁单杭洪 包诸左石 崔吉钮龚 程嵇邢滑 裴陆荣翁 荀羊於惠 甄曲家封 芮羿储靳 汲邴糜松 井段富巫
乌焦巴弓 牧隗山谷 车侯宓蓬 全郗班仰 秋仲伊宫 宁仇栾暴 甘钭厉戎 祖武符刘 景詹束龙 叶幸司韶 郜黎蓟薄
印宿白怀 蒲邰从鄂 索咸籍赖 卓蔺屠蒙 池乔阴鬱 胥能苍双 闻莘党翟 谭贡劳逄 姬申扶堵 冉宰郦雍 郤璩桑桂
濮牛寿通 边扈燕冀 郏浦尚农 温别庄晏 柴瞿阎充 慕连茹习 宦艾鱼容 向古易慎 戈廖庾终 暨居衡步 都耿满弘
匡国文寇 广禄阙东 欧殳沃利 蔚越夔隆 师巩厍聂 晁勾敖融 冷訾辛阚 那简饶空 曾毋沙乜 养鞠须丰 巢关蒯相
查后荆红 游竺权逯 盖益桓公
万俟 司马 上官 欧阳 夏侯 诸葛 闻人 东方 赫连 皇甫 尉迟 公羊 澹台 公冶 宗政 濮阳 淳于 单于 太叔 申屠
公孙 仲孙 轩辕 令狐 钟离 宇文 长孙 慕容 鲜于 闾丘 司徒 司空 亓官 司寇 仉督 子车 颛孙 端木 巫马 公西
漆雕 乐正 壤驷 公良 拓跋 夹谷 宰父 谷梁 晋楚 闫法 汝鄢 涂钦 段干 百里 东郭 南门 呼延 归海 羊舌 微生
岳帅 缑亢 况郈 有琴 梁丘 左丘 东门 西门 商牟 佘佴 伯赏 南宫 墨哈 谯笪 年爱 阳佟 第五 言福`;

/** The compound surnames of the text; every other character of it is a surname of its own. */
const compoundSurnames = new Set(
  '万俟 司马 上官 欧阳 夏侯 诸葛 闻人 东方 赫连 皇甫 尉迟 公羊 澹台 公冶 宗政 濮阳 淳于 单于 太叔 申屠 公孙 仲孙 轩辕 令狐 钟离 宇文 长孙 慕容 鲜于 闾丘 司徒 司空 亓官 司寇 子车 颛孙 端木 巫马 公西 漆雕 乐正 壤驷 公良 拓跋 夹谷 宰父 谷梁 段干 百里 东郭 南门 呼延 归海 羊舌 微生 有琴 梁丘 左丘 东门 西门 商牟 伯赏 南宫 第五'.split(
    ' ',
  ),
);

/** The most common surnames, in the order of the national ranking by number of holders. */
const commonSurnames =
  '王李张刘陈杨黄赵吴周徐孙马胡朱郭何罗高林郑梁谢宋唐许邓冯韩曹曾彭肖蔡潘田董袁于余叶蒋杜苏魏程吕丁沈任姚卢傅钟姜崔谭廖范汪陆金石戴贾韦夏邱方侯邹熊孟秦白江闫薛尹段雷黎史龙陶贺顾毛郝龚邵万钱严赖覃洪武莫孔';

/** Common given names, most common first: those of the most frequent full names, then others. */
const givenNames = `
伟 芳 娜 敏 静 秀英 丽 强 磊 洋 艳 勇 军 杰 娟 涛 超 明 霞 秀兰 刚 平 燕 辉 玲 桂英 丹 萍 鹏 华 红 玉兰 飞
桂兰 英 梅 鑫 波 斌 宇 浩 凯 健 俊 帆 帅 旭 宁 龙 林 欢 阳 建华 亮 成 建国 峰 建军 晨 瑞 秀珍 雪 琳 晶 婷
倩 颖 慧 凤英 海燕 志强 佳 欣 怡 琪 雯 蕾 薇 莉 璐 楠 博 文 武 兵 东 海 毅 然 威 锋 立 志 国 庆 兰 娇 敏
子轩 浩然 梓涵 一诺 欣怡 子涵 宇轩 浩宇 雨桐 梓轩 诗涵 思涵 俊杰 文杰 志明 国强 晓明 小明 小红 小龙 婷婷
丹丹 晶晶 莉莉 娜娜 明明 丽娟 丽华 春梅 玉梅 淑珍 玉珍 玉英 兰英 桂芝 秀梅 海涛 海波 晓东 晓燕 晓丽
子墨 宇辰 奕辰 可馨 雨涵 欣妍 梓萱 佳怡 若汐 依诺 语桐 一鸣 天宇 嘉怡 家豪 子豪 博文 思远 雨欣 梦琪`;

/** Words and names people build passwords from, in characters, most common first. */
const phraseWords = `
我爱你 爱你 我爱我家 我是谁 我就是我 你好 亲爱的 宝贝 宝宝 老婆 老公 密码 中国 北京 上海 广州 深圳 天津
重庆 杭州 南京 武汉 成都 西安 中华 爱情 幸福 快乐 平安 永远 一生一世 一生 一起 生日快乐 想你 爱我 猪猪
小宝 小白 天天 笑笑 哈哈 呵呵 嘻嘻 乐乐 贝贝 欢欢 豆豆 果果 妞妞 丫丫 公主 王子 天使 天才 傻瓜 笨蛋 加油
奋斗 梦想 自由 开心 张三 李四 王五 妈妈 爸爸 老虎 我爱中国 我爱妈妈 一路发`;

/**
 * Number words, most common first: 520 and 521 sound like "I love you", 1314 like "all my life",
 * 3344 "for ever and ever", 7758 "kiss me", 9420 "it is you I love", 530 "I miss you", 886 "bye",
 * 168 and 518 "good fortune", 666 and 888 "smooth" and "rich".
 */
const numberWords =
  '520 1314 5201314 1314520 521 5211314 1314521 7758521 7758258 3344 3344520 584520 9420 530 5420 886 168 518 666 888 8888 6666 999 9999'.split(
    ' ',
  );

/** The syllables of the Hanyu Pinyin table, without tones, ü written v as keyboards type it. */
const syllableTable = `
a ai an ang ao ba bai ban bang bao bei ben beng bi bian biao bie bin bing bo bu ca cai can cang cao ce cen ceng
cha chai chan chang chao che chen cheng chi chong chou chu chua chuai chuan chuang chui chun chuo ci cong cou cu
cuan cui cun cuo da dai dan dang dao de dei den deng di dia dian diao die ding diu dong dou du duan dui dun duo
e ei en eng er fa fan fang fei fen feng fo fou fu ga gai gan gang gao ge gei gen geng gong gou gu gua guai guan
guang gui gun guo ha hai han hang hao he hei hen heng hong hou hu hua huai huan huang hui hun huo ji jia jian
jiang jiao jie jin jing jiong jiu ju juan jue jun ka kai kan kang kao ke kei ken keng kong kou ku kua kuai kuan
kuang kui kun kuo la lai lan lang lao le lei leng li lia lian liang liao lie lin ling liu lo long lou lu luan
lun luo lv lve ma mai man mang mao me mei men meng mi mian miao mie min ming miu mo mou mu na nai nan nang nao ne
nei nen neng ni nian niang niao nie nin ning niu nong nou nu nuan nuo nv nve o ou pa pai pan pang pao pei pen
peng pi pian piao pie pin ping po pou pu qi qia qian qiang qiao qie qin qing qiong qiu qu quan que qun ran rang
rao re ren reng ri rong rou ru rua ruan rui run ruo sa sai san sang sao se sen seng sha shai shan shang shao she
shei shen sheng shi shou shu shua shuai shuan shuang shui shun shuo si song sou su suan sui sun suo ta tai tan
tang tao te teng ti tian tiao tie ting tong tou tu tuan tui tun tuo wa wai wan wang wei wen weng wo wu xi xia
xian xiang xiao xie xin xing xiong xiu xu xuan xue xun ya yan yang yao ye yi yin ying yo yong you yu yuan yue
yun za zai zan zang zao ze zei zen zeng zha zhai zhan zhang zhao zhe zhei zhen zheng zhi zhong zhou zhu zhua
zhuai zhuan zhuang zhui zhun zhuo zi zong zou zu zuan zui zun zuo`;

const words = (text: string) => text.split(/\s+/).filter((word) => word !== '');

/** How often each syllable occurs in the lists below, for the order of the syllable table. */
const syllableCounts = new Map<string, number>();

/** The pinyin of `text` as typed: its syllables, toneless, joined. */
function typed(text: string, mode: 'normal' | 'surname' = 'normal'): string {
  const syllables = pinyin(text, { toneType: 'none', type: 'array', v: true, mode });
  for (const syllable of syllables) {
    if (!/^[a-z]+$/.test(syllable)) throw new Error(`no pinyin for ${text}: ${syllables.join(' ')}`);
    syllableCounts.set(syllable, (syllableCounts.get(syllable) ?? 0) + 1);
  }
  return syllables.join('');
}

/** The list without repeats, each at its first place. */
const once = (list: string[]) => [...new Set(list)];

function surnamesOfTheText(): string[] {
  const surnames: string[] = [];
  for (const group of words(hundredFamilySurnames)) {
    if (compoundSurnames.has(group)) surnames.push(group);
    else surnames.push(...Array.from(group));
  }
  return surnames;
}

const common = once(Array.from(commonSurnames).map((surname) => typed(surname, 'surname')));
const surnames = once([...common, ...surnamesOfTheText().map((surname) => typed(surname, 'surname'))]);
const given = once(words(givenNames).map((name) => typed(name)));
const phrases = once([...words(phraseWords).map((phrase) => typed(phrase)), ...numberWords]);

const table = words(syllableTable);
for (const syllable of syllableCounts.keys()) {
  if (!table.includes(syllable)) throw new Error(`${syllable} is not in the syllable table`);
}
// Most used in the names and phrases first; the rest in the table's order.
const syllables = [...table].sort((a, b) => (syllableCounts.get(b) ?? 0) - (syllableCounts.get(a) ?? 0));

const list = (name: string, doc: string, values: string[]) =>
  `/** ${doc} */\nexport const ${name}: readonly string[] = ${JSON.stringify(values)};\n`;

const source = `/**
 * Words that Chinese-speaking users build passwords from, in pinyin as typed (ü as v, no tones),
 * each list most common first. Made by tools/make-pinyin-words.mts (\`npm run pinyin-words\`); do not
 * edit by hand. Sources:
 * - the Hanyu Pinyin syllable table (a fact of the writing system, not protected), the syllables
 *   most used in the lists below first;
 * - the Hundred Family Surnames (a classical text in the public domain), the most common surnames
 *   first (${common.length} spellings for ${Array.from(commonSurnames).length}) in the order of the national ranking by number of holders;
 * - common given names and phrases with the number words (520 "I love you", 1314 "all my life"),
 *   listed by hand from common use.
 * Pinyin by pinyin-pro (MIT licence), at generation time only.
 */

${list('phrases', 'Words, phrases and number words.', phrases)}
${list('surnames', `Surnames; the first ${common.length} are the most common ones, in order.`, surnames)}
export const commonSurnameCount = ${common.length};

${list('givenNames', 'Given names, one or two syllables.', given)}
${list('syllables', 'The syllable table.', syllables)}`;

const options = await resolveConfig(output);
await writeFile(output, await format(source, { ...options, filepath: output }));
console.log(
  `${output}: ${phrases.length} phrases, ${surnames.length} surnames, ${given.length} given names, ${syllables.length} syllables`,
);
